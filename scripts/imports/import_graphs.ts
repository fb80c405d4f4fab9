import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import madge from 'madge';

// The file suffixes each bundler tries, in order, beside a module's own name: Metro on
// Android, Expo's web build, and Node and Jest, which know no platform files.
export const platforms: readonly (readonly [string, readonly string[]])[] = [
  ['android', ['.android', '.native', '']],
  ['web', ['.web', '']],
  ['node', ['']],
];

export interface PlatformGraph {
  platform: string;
  graph: madge.MadgeInstance;
}

/**
 * The imports among the modules under `directories`, type-only imports included, once for each
 * platform's choice of files. Paths are relative to `root`.
 */
export async function importGraphs(
  root: string,
  directories: readonly string[],
): Promise<PlatformGraph[]> {
  // TypeScript resolves the platform files through moduleSuffixes, set over the project's own
  // settings in a configuration that extends them.
  const scratch = mkdtempSync(join(tmpdir(), 'import-graphs-'));
  try {
    const graphs: PlatformGraph[] = [];
    for (const [platform, moduleSuffixes] of platforms) {
      const tsConfig = join(scratch, `tsconfig.${platform}.json`);
      writeFileSync(
        tsConfig,
        JSON.stringify({
          extends: resolve(root, 'tsconfig.json'),
          compilerOptions: { moduleSuffixes },
        }),
      );
      const graph = await madge(
        directories.map((directory) => resolve(root, directory)),
        { baseDir: root, fileExtensions: ['ts', 'tsx'], tsConfig },
      );
      graphs.push({ platform, graph });
    }
    return graphs;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
