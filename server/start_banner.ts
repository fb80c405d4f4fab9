import type { StoredTls } from './certificate';
import { authorityLines } from './authority_notice';
import type { DemoPasswords, Store } from './db';
import type { FileLimit } from './file_limit';
import { terminalQr } from './install_qr';
import { listeningLines } from './listening';
import { PasswordHasher } from './passwords';
import type { Settings } from './start_settings';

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
  store: Store,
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

/** What the start has found out by the time it tells where it listens. */
export interface StartFacts {
  settings: Settings;
  /** Undefined when there is no web app to serve. */
  webRoot: string | undefined;
  tls: StoredTls;
  dbPath: string;
  fileLimit: FileLimit | null;
  totalConnections: number;
  store: Store;
}

/** The text the start prints: where to reach the server, its settings and the demo accounts. */
export async function startBanner(facts: StartFacts): Promise<string> {
  const { settings, webRoot, tls, dbPath, fileLimit, totalConnections, store } = facts;
  const address = `https://${settings.publicHost}`;
  return [
    '',
    'Pulcra Patio — servidor de desarrollo',
    `  Dirección:       ${address}${webRoot === undefined ? '  (sin app web: sólo API)' : ''}`,
    `  API:             ${address}/api/v1    Tiempo real: wss://${settings.publicHost}/ws`,
    ...listeningLines(settings.bindHost, settings.port, settings.publicName),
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
    await demoLine(store, settings, 'admin'),
    await demoLine(store, settings, 'lavador'),
    '',
  ].join('\n');
}
