/*
 * Checks how named files, folders and globs become the list of globs given to Stryker.
 */
import { mutateGlobs } from './mutate_targets';

/**
 * Spelled out again instead of imported, so changing the exclusions also means changing this list.
 */
const notMutated = [
  '!**/*.test.ts',
  '!**/*.test.tsx',
  '!**/test_support/**',
  '!**/test_support.ts',
];

test('files and globs are kept, folders become their sources, tests and test support are left out', () => {
  expect(mutateGlobs(['server/auth.ts', 'src/state/', 'src/services/*.ts', 'src\\common'])).toEqual(
    [
      'server/auth.ts',
      'src/state/**/*.ts',
      'src/state/**/*.tsx',
      'src/services/*.ts',
      'src/common/**/*.ts',
      'src/common/**/*.tsx',
      ...notMutated,
    ],
  );
});
