import { posix } from 'node:path';

// Test code and its support are what kills mutants, never what is mutated.
const notMutated = [
  '!**/*.test.ts',
  '!**/*.test.tsx',
  '!**/test_support/**',
  '!**/test_support.ts',
];
const sourceFile = /\.tsx?$/;

/**
 * Stryker's `--mutate` globs for the files, folders or globs named. Stryker takes them as one
 * comma-separated list, so no glob has a comma of its own.
 */
export function mutateGlobs(named: readonly string[]): string[] {
  const globs = named.flatMap((name) => {
    const path = posix.normalize(name.replaceAll('\\', '/')).replace(/\/$/, '');
    return sourceFile.test(path) || path.includes('*')
      ? [path]
      : [`${path}/**/*.ts`, `${path}/**/*.tsx`];
  });
  return [...globs, ...notMutated];
}
