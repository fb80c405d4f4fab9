import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

// What the benchmarks share: their command-line options, file listings, Debian's Chromium and
// an offline Android export.

export const projectRoot = resolve(__dirname, '..');

/** The value after `name` on the command line. */
export function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** PULCRA_CHROMIUM, else Debian's Chromium on PATH; Playwright never downloads a browser here. */
export function chromiumPath(): string {
  const named = process.env.PULCRA_CHROMIUM;
  if (named !== undefined && named !== '') return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('No Chromium found (apt-get install -y chromium, or set PULCRA_CHROMIUM)');
}

/** `expo export --platform android` into `outputDir`, offline, with any further arguments. */
export function exportAndroid(outputDir: string, extraArgs: string[] = []): Promise<void> {
  const args = ['expo', 'export', '--platform', 'android', ...extraArgs, '--output-dir', outputDir];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`expo export --platform android: exit ${code}`)),
    );
  });
}
