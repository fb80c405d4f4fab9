import { mutateTargets } from './mutate_targets';

const nodeFolders = ['src/common', 'src/services', 'server'];
const notMutated = [
  '!**/*.test.ts',
  '!**/*.test.tsx',
  '!**/test_support/**',
  '!**/test_support.ts',
];

describe('mutateTargets', () => {
  it('sorts files, folders and globs into the Jest project whose tests run them', () => {
    const targets = mutateTargets(
      ['server/auth.ts', 'src/state/', 'src/services/*.ts', 'src/common_extra/a.ts', 'src\\common'],
      nodeFolders,
    );
    expect(Object.fromEntries(targets)).toEqual({
      node: [
        'server/auth.ts',
        'src/services/*.ts',
        'src/common/**/*.ts',
        'src/common/**/*.tsx',
        ...notMutated,
      ],
      // A folder whose name only starts like a node folder's belongs to the screens.
      screens: ['src/state/**/*.ts', 'src/state/**/*.tsx', 'src/common_extra/a.ts', ...notMutated],
    });
  });

  it('gives browser-only twins to the web project, and starts no run for a project unnamed', () => {
    const named = ['src/a11y/tab_keys.web.ts', 'src/a11y/skip_to_tabs.web.tsx'];
    expect(Object.fromEntries(mutateTargets(named, nodeFolders))).toEqual({
      web: [...named, ...notMutated],
    });
  });
});
