import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the exported app records the server host it was built for. */
export const HOST_STAMP = '.pulcra-host';

const APP_SOURCES = ['src', 'index.ts', 'app.json', 'package.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export interface ExportReason {
  text: string;
  /** The host is inlined at build time, so a cached bundle must not be reused. */
  hostChanged: boolean;
}

/** Why the web app must be exported again, or null when dist is current for this host. */
export function exportReason(
  projectRoot: string,
  distDir: string,
  serverHost: string,
): ExportReason | null {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return { text: 'no hay una exportación previa', hostChanged: false };
  const stampPath = join(distDir, HOST_STAMP);
  const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : null;
  if (stamp !== serverHost) {
    return {
      text: `la exportación previa apunta a ${stamp ?? 'un servidor desconocido'}`,
      hostChanged: true,
    };
  }
  const built = statSync(index).mtimeMs;
  const sources = Math.max(...APP_SOURCES.map((name) => newestChange(join(projectRoot, name))));
  return sources > built ? { text: 'el código de la app cambió', hostChanged: false } : null;
}

/** Runs `expo export` for the web with the server host baked in; true when it produced the app. */
export function exportWebApp(
  projectRoot: string,
  distDir: string,
  serverHost: string,
  clearCache: boolean,
): Promise<boolean> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', distDir];
  if (clearCache) args.push('--clear');
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_SERVER_HOST: serverHost, EXPO_OFFLINE: '1', CI: '1' },
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => {
      const produced = code === 0 && existsSync(join(distDir, 'index.html'));
      if (produced) writeFileSync(join(distDir, HOST_STAMP), `${serverHost}\n`);
      resolve(produced);
    });
  });
}
