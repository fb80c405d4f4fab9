import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

import { buildServer } from './app';
import { loadOrCreateTls } from './certificate';
import { lowDiskWarning } from './disk_space';
import { connectionCap, openFileLimit } from './file_limit';
import { startBanner } from './start_banner';
import type { Settings } from './start_settings';
import { exportReason, exportWebApp } from './web_export';

// How long a stop waits for open connections before the process ends regardless.
const STOP_GRACE_MS = 3000;

/** What the start reaches outside its settings; tests give their own. */
export interface LaunchContext {
  projectRoot: string;
  /** Where the start tells what it does. */
  report: Pick<Console, 'log' | 'warn' | 'error'>;
  exportWeb?: typeof exportWebApp;
  /** Free bytes on the disk of a folder; the file system's own count by default. */
  freeBytes?: (dir: string) => number;
}

async function prepareWebApp(
  settings: Settings,
  { projectRoot, report, exportWeb = exportWebApp }: LaunchContext,
): Promise<string | undefined> {
  const { webDir, publicHost } = settings;
  if (settings.skipWebExport) return existsSync(join(webDir, 'index.html')) ? webDir : undefined;
  const reason = exportReason(projectRoot, webDir, publicHost);
  if (reason === null) return webDir;
  report.log(`Exportando la app web para ${publicHost} (${reason})…`);
  if (await exportWeb(projectRoot, webDir, publicHost)) return webDir;
  report.error(
    [
      '',
      'ERROR: no se pudo exportar la app web (npx expo export --platform web).',
      'Revise los mensajes de Expo de arriba. El servidor arranca igual, pero sólo con la API:',
      'la dirección principal no mostrará la app hasta que la exportación funcione.',
      '',
    ].join('\n'),
  );
  return undefined;
}

/** Prepares the data folder, the web app and the certificates, listens, and prints the banner. */
export async function launch(settings: Settings, context: LaunchContext) {
  // A directory the server makes is its own; one that exists keeps the mode its owner gave it.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const webRoot = await prepareWebApp(settings, context);
  const tls = await loadOrCreateTls(settings.dataDir, [settings.publicName]);
  const dbPath = join(settings.dataDir, 'pulcra.sqlite');
  // The database holds password hashes; SQLite gives its journal files the database's mode.
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'wx', 0o600));
  const fileLimit = openFileLimit();
  const totalConnections = connectionCap(fileLimit);
  const app = buildServer({
    dbPath,
    webRoot,
    corsOrigins: settings.corsOrigins,
    demoPasswords: settings.demoPasswords,
    demoOrders: settings.demoOrders,
    timeZone: settings.timeZone,
    eventLimits: { events: settings.eventLimit },
    sessions: settings.sessions,
    connections: { perAddress: settings.connectionsPerAddress, total: totalConnections },
    realtime: { socketsPerAddress: settings.socketsPerAddress },
    tls,
    authority: tls,
  });
  await app.listen({ port: settings.port, host: settings.bindHost });

  const diskWarning = lowDiskWarning(settings.dataDir, context.freeBytes?.(settings.dataDir));
  if (diskWarning !== null) context.report.warn(diskWarning);

  context.report.log(
    await startBanner({
      settings,
      webRoot,
      tls,
      dbPath,
      fileLimit,
      totalConnections,
      store: app.store,
    }),
  );
  return app;
}

/** Where a stop is asked for and how the process ends: the process itself, outside tests. */
export interface ProcessControl {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  exit(code: number): void;
}

/** On SIGINT or SIGTERM, ends the process once `app` has closed, or after `graceMs` regardless. */
export function stopOnSignal(
  app: { close(): PromiseLike<unknown> },
  control: ProcessControl,
  graceMs = STOP_GRACE_MS,
): void {
  const stop = () => {
    // Requests under way get a moment to finish; a peer that holds a connection open without
    // a request (a handshake left half done) would otherwise keep the server up for the
    // request time limit.
    setTimeout(() => control.exit(0), graceMs).unref();
    app.close().then(
      () => control.exit(0),
      () => control.exit(1),
    );
  };
  control.once('SIGINT', stop);
  control.once('SIGTERM', stop);
}

/** The line a start that failed ends with. */
export function startFailure(error: unknown): string {
  return `No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}`;
}
