import { posix } from 'node:path';

// Test code and its support are what kills mutants, never what is mutated.
const notMutated = [
  '!**/*.test.ts',
  '!**/*.test.tsx',
  '!**/test_support/**',
  '!**/test_support.ts',
];
const sourceFile = /\.tsx?$/;

export type MutationProject = 'node' | 'screens' | 'web';

// Browser-only twins are run by the web project's tests.
const browserOnly = /\.web\.tsx?$/;

/** The `--mutate` globs of each Jest project for the files, folders or globs named. */
export function mutateTargets(
  named: readonly string[],
  nodeFolders: readonly string[],
): Map<MutationProject, string[]> {
  const byProject = new Map<MutationProject, string[]>();
  for (const name of named) {
    const path = posix.normalize(name.replaceAll('\\', '/')).replace(/\/$/, '');
    const inNode = nodeFolders.some((folder) => path === folder || path.startsWith(`${folder}/`));
    const project: MutationProject = inNode ? 'node' : browserOnly.test(path) ? 'web' : 'screens';
    // Stryker takes the globs as one comma-separated list, so no glob has a comma of its own.
    const globs =
      sourceFile.test(path) || path.includes('*')
        ? [path]
        : [`${path}/**/*.ts`, `${path}/**/*.tsx`];
    byProject.set(project, [...(byProject.get(project) ?? []), ...globs]);
  }
  for (const globs of byProject.values()) globs.push(...notMutated);
  return byProject;
}
