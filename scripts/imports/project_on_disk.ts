import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Small projects written to disk for the import checks' tests, removed after the file's tests. */
export function projectsOnDisk(): (files: Record<string, string>) => string {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
  return (files) => {
    const root = mkdtempSync(join(tmpdir(), 'imports-project-'));
    roots.push(root);
    // Each with the project's own kind of settings file.
    const all = { 'tsconfig.json': '{"compilerOptions": {"strict": true}}', ...files };
    for (const [path, text] of Object.entries(all)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  };
}
