import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildServer, DEFAULT_SESSION_LIMITS } from './app';
import { authorityLines } from './authority_notice';
import { DEFAULT_FEED_OPTIONS } from './broadcast';
import { loadOrCreateTls } from './certificate';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './connection_limits';
import type { DemoPasswords } from './db';
import { DEFAULT_DEMO_ORDERS } from './demo_data';
import { lowDiskWarning } from './disk_space';
import { connectionCap, type FileLimit, openFileLimit } from './file_limit';
import { DEFAULT_EVENT_LIMITS } from './event_budget';
import { terminalQr } from './install_qr';
import { defaultBindHost, listeningLines } from './listening';
import { hostTimeZone, isTimeZone } from './local_time';
import { PasswordHasher } from './passwords';
import { exportReason, exportWebApp } from './web_export';

// How long a stop waits for open connections before the process ends regardless.
const STOP_GRACE_MS = 3000;

interface Settings {
  port: number;
  webDir: string;
  bindHost: string;
  publicHost: string;
  /** The public host without its port, as the certificate names it. */
  publicName: string;
  dataDir: string;
  corsOrigins: string[];
  demoPasswords: DemoPasswords;
  /** Which demo passwords came from the environment: those are never printed. */
  passwordsFromEnv: Record<keyof DemoPasswords, boolean>;
  demoOrders: number;
  timeZone: string;
  eventLimit: number;
  sessionIdleHours: number;
  sessionMaxDays: number;
  skipWebExport: boolean;
  connectionsPerAddress: number;
  socketsPerAddress: number;
}

const projectRoot = resolve(__dirname, '..');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const DEFAULT_PASSWORDS: DemoPasswords = {
  admin: 'pulcra-admin-2026',
  lavador: 'pulcra-lavador-2026',
};

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name] ?? String(fallback);
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max} (es "${text}")`);
  }
  return value;
}

function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = env.PULCRA_PORT ?? '8443';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`PULCRA_PORT debe ser un número de puerto entre 1 y 65535 (es "${portText}")`);
  }
  const list = (text: string) =>
    text
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const timeZone = env.PULCRA_TIME_ZONE ?? hostTimeZone();
  if (!isTimeZone(timeZone)) {
    throw new Error(
      `PULCRA_TIME_ZONE debe ser una zona horaria como America/Santiago (es "${timeZone}")`,
    );
  }
  const publicHost = env.PULCRA_PUBLIC_HOST ?? `localhost:${port}`;
  const publicName = hostName(publicHost);
  return {
    port,
    webDir: resolve(env.PULCRA_WEB_DIR ?? join(projectRoot, 'dist')),
    bindHost: env.PULCRA_HOST ?? defaultBindHost(publicName),
    publicHost,
    publicName,
    dataDir: resolve(env.PULCRA_DATA_DIR ?? join(projectRoot, 'data')),
    corsOrigins: list(env.PULCRA_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081'),
    demoPasswords: {
      admin: env.PULCRA_ADMIN_PASSWORD ?? DEFAULT_PASSWORDS.admin,
      lavador: env.PULCRA_LAVADOR_PASSWORD ?? DEFAULT_PASSWORDS.lavador,
    },
    passwordsFromEnv: {
      admin: env.PULCRA_ADMIN_PASSWORD !== undefined,
      lavador: env.PULCRA_LAVADOR_PASSWORD !== undefined,
    },
    demoOrders: wholeNumber(env, 'PULCRA_DEMO_ORDERS', DEFAULT_DEMO_ORDERS, 0, 100_000),
    timeZone,
    eventLimit: wholeNumber(env, 'PULCRA_EVENT_LIMIT', DEFAULT_EVENT_LIMITS.events, 1, 1_000_000),
    sessionIdleHours: wholeNumber(
      env,
      'PULCRA_SESSION_IDLE_HOURS',
      DEFAULT_SESSION_LIMITS.idleMs / HOUR,
      1,
      24 * 365,
    ),
    sessionMaxDays: wholeNumber(
      env,
      'PULCRA_SESSION_MAX_DAYS',
      DEFAULT_SESSION_LIMITS.maxAgeMs / DAY,
      1,
      365,
    ),
    skipWebExport: env.PULCRA_SKIP_WEB_EXPORT === '1',
    connectionsPerAddress: wholeNumber(
      env,
      'PULCRA_CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONNECTIONS_PER_ADDRESS,
      1,
      100_000,
    ),
    socketsPerAddress: wholeNumber(
      env,
      'PULCRA_SOCKETS_PER_ADDRESS',
      DEFAULT_FEED_OPTIONS.socketsPerAddress,
      1,
      100_000,
    ),
  };
}

/** The host name of "host:port" ("[::1]:8443" gives "::1"), for the certificate. */
function hostName(publicHost: string): string {
  return new URL(`https://${publicHost}`).hostname.replace(/^\[(.*)\]$/, '$1');
}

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

/** The banner's line on connections, and why the cap is lower than it could be, if it is. */
function connectionsLine(settings: Settings, limit: FileLimit | null, total: number): string {
  const perAddress = `hasta ${settings.connectionsPerAddress} por dirección (${settings.socketsPerAddress} de tiempo real), ${total} en total`;
  if (limit === null) {
    return `${perAddress} (no se pudo leer el límite de archivos abiertos del proceso)`;
  }
  if (limit.hard !== null && limit.soft < limit.hard) {
    return [
      `${perAddress} (límite de archivos abiertos: ${limit.soft}; el sistema no dejó subirlo a su`,
      `                   máximo, ${limit.hard}, y Node no puede hacerlo después; súbalo con "ulimit -n ${limit.hard}" antes de npm start)`,
    ].join('\n');
  }
  return `${perAddress} (límite de archivos abiertos: ${limit.soft})`;
}

const ENV_NAMES: Record<keyof DemoPasswords, string> = {
  admin: 'PULCRA_ADMIN_PASSWORD',
  lavador: 'PULCRA_LAVADOR_PASSWORD',
};
const ROLE_LABELS: Record<keyof DemoPasswords, string> = { admin: 'ADMIN', lavador: 'LAVADOR' };

/** A demo account's line: the password itself only when it is the built-in default. */
async function demoLine(
  store: ReturnType<typeof buildServer>['store'],
  settings: Settings,
  username: keyof DemoPasswords,
): Promise<string> {
  const password = settings.demoPasswords[username];
  const account = store.findAccountByLogin(username);
  const current =
    account !== undefined && (await new PasswordHasher().verify(password, account.password_hash));
  let secret = 'contraseña cambiada desde la app';
  if (current) {
    secret = settings.passwordsFromEnv[username]
      ? `contraseña (de ${ENV_NAMES[username]})`
      : `contraseña "${password}"`;
  }
  return `    ${ROLE_LABELS[username].padEnd(8)} usuario "${username}"  ${secret}`;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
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
    sessions: {
      idleMs: settings.sessionIdleHours * HOUR,
      maxAgeMs: settings.sessionMaxDays * DAY,
    },
    connections: { perAddress: settings.connectionsPerAddress, total: totalConnections },
    realtime: { socketsPerAddress: settings.socketsPerAddress },
    tls,
    authority: tls,
  });
  await app.listen({ port: settings.port, host: settings.bindHost });

  const diskWarning = lowDiskWarning(settings.dataDir);
  if (diskWarning !== null) console.warn(diskWarning);

  const address = `https://${settings.publicHost}`;
  console.log(
    [
      '',
      'Pulcra Patio — servidor de desarrollo',
      `  Dirección:       ${address}${webRoot === undefined ? '  (sin app web: sólo API)' : ''}`,
      `  API:             ${address}/api/v1    Tiempo real: wss://${settings.publicHost}/ws`,
      ...listeningLines(settings.bindHost, settings.port, publicName),
      ...authorityLines(tls, settings.publicHost),
      `  Base de datos:   ${dbPath}`,
      `  Zona horaria:    ${settings.timeZone}  (lotes que no dicen la hora del teléfono)`,
      `  CORS:            ${settings.corsOrigins.join(', ') || '(ninguno)'}`,
      `  Conexiones:      ${connectionsLine(settings, fileLimit, totalConnections)}`,
      `  Para instalar el certificado en un teléfono, apunte su cámara a este código (${address}/instalar):`,
      ...(await terminalQr(`${address}/instalar`)).map((line) => `  ${line}`),
      '  Cuentas de demostración:',
      // One check after the other: each hash holds 128 MiB while it runs, so two side by side
      // would double the start's peak memory for a few milliseconds saved.
      await demoLine(app.store, settings, 'admin'),
      await demoLine(app.store, settings, 'lavador'),
      '',
    ].join('\n'),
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
