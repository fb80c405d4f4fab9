import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildServer } from './app';
import { loadOrCreateTls } from './certificate';
import { lowDiskWarning } from './disk_space';
import { connectionCap, openFileLimit } from './file_limit';
import { startBanner } from './start_banner';
import { readSettings, type Settings } from './start_settings';
import { exportReason, exportWebApp } from './web_export';

// How long a stop waits for open connections before the process ends regardless.
const STOP_GRACE_MS = 3000;

const projectRoot = resolve(__dirname, '..');

async function prepareWebApp(settings: Settings): Promise<string | undefined> {
  const { webDir, publicHost } = settings;
  if (settings.skipWebExport) return existsSync(join(webDir, 'index.html')) ? webDir : undefined;
  const reason = exportReason(projectRoot, webDir, publicHost);
  if (reason === null) return webDir;
  console.log(`Exportando la app web para ${publicHost} (${reason})…`);
  if (await exportWebApp(projectRoot, webDir, publicHost)) return webDir;
  console.error(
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

async function main(): Promise<void> {
  const settings = readSettings(process.env, projectRoot);
  // A directory the server makes is its own; one that exists keeps the mode its owner gave it.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const webRoot = await prepareWebApp(settings);
  const { publicName } = settings;
  const tls = await loadOrCreateTls(settings.dataDir, [publicName]);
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

  const diskWarning = lowDiskWarning(settings.dataDir);
  if (diskWarning !== null) console.warn(diskWarning);

  console.log(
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

  const stop = () => {
    // Requests under way get a moment to finish; a peer that holds a connection open without
    // a request (a handshake left half done) would otherwise keep the server up for the
    // request time limit.
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
