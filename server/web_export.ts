import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { writeServiceWorker } from './web_service_worker';

/** Where the exported app records the server host it was built for. */
export const HOST_STAMP = '.pulcra-host';

/**
 * Everything that goes into the export: code, and the settings and versions it is built with,
 * the page template and files copied as they are (public/), and the service worker's settings.
 * A missing file (metro.config.js is optional) counts as unchanged.
 */
export const exportInputs = {
  folders: ['src', 'assets', 'public'],
  files: [
    'index.ts',
    'app.json',
    'package.json',
    'package-lock.json',
    'babel.config.js',
    'tsconfig.json',
    'metro.config.js',
    'server/web_service_worker.ts',
  ],
} as const;
const inputPaths = [...exportInputs.folders, ...exportInputs.files];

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

/** Why the web app must be exported again, or null when dist is current for this host. */
export function exportReason(
  projectRoot: string,
  distDir: string,
  serverHost: string,
): string | null {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'no hay una exportación previa';
  const stampPath = join(distDir, HOST_STAMP);
  const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : null;
  if (stamp !== serverHost) {
    return `la exportación previa apunta a ${stamp ?? 'un servidor desconocido'}`;
  }
  const built = statSync(index).mtimeMs;
  const sources = Math.max(...inputPaths.map((name) => newestChange(join(projectRoot, name))));
  return sources > built ? 'el código de la app cambió' : null;
}

/** Runs `expo export` for the web with the server host baked in; true when it produced the app. */
export async function exportWebApp(
  projectRoot: string,
  distDir: string,
  serverHost: string,
): Promise<boolean> {
  if (!(await runExpoExport(projectRoot, distDir, serverHost))) return false;
  // The offline shell belongs to every export, written before the stamp marks it finished.
  try {
    const worker = await writeServiceWorker(distDir);
    for (const warning of worker.warnings) console.warn(warning);
  } catch (error) {
    console.error(`No se pudo escribir el service worker de la app web: ${String(error)}`);
    return false;
  }
  writeFileSync(join(distDir, HOST_STAMP), `${serverHost}\n`);
  return true;
}

function runExpoExport(projectRoot: string, distDir: string, serverHost: string): Promise<boolean> {
  // Metro keeps one cache per set of EXPO_PUBLIC_ values (metro.config.js); clearing it as well
  // makes every export start fresh, whatever an earlier build of this host left behind.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'];
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_SERVER_HOST: serverHost, EXPO_OFFLINE: '1', CI: '1' },
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0 && existsSync(join(distDir, 'index.html'))));
  });
}
