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

export interface PlatformCircles {
  platform: string;
  circles: string[][];
}

/**
 * Chains of modules under `directories` that import each other, type-only imports included,
 * once for each platform's choice of files. Paths are relative to `root`.
 */
export async function importCircles(
  root: string,
  directories: readonly string[],
): Promise<PlatformCircles[]> {
  // TypeScript resolves the platform files through moduleSuffixes, set over the project's own
  // settings in a configuration that extends them.
  const scratch = mkdtempSync(join(tmpdir(), 'import-circles-'));
  try {
    const found: PlatformCircles[] = [];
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
      found.push({ platform, circles: graph.circular() });
    }
    return found;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
