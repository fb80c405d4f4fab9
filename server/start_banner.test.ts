/*
 * Checks the start banner as finished text: addresses, certificate, connection limits, QR code and
 * demo accounts. The banner helper turns a small environment into real settings, adds fixed facts
 * and an in-memory store, and hands all of it to startBanner, so a test states only what differs
 * from the usual start. One certificate serves all the tests, while each banner gets its own
 * store, closed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_SESSION_LIMITS } from './app';
import { loadOrCreateTls, type StoredTls } from './certificate';
import { Store } from './db';
import type { FileLimit } from './file_limit';
import { PasswordHasher } from './passwords';
import { startBanner, type StartFacts } from './start_banner';
import { type Environment, readSettings } from './start_settings';
import { bannerQr, decodeDrawn } from './terminal_qr_reader';
import { TEST_PASSWORD_COST } from './test_support';

/**
 * The banner verifies with a hasher built without this cost, so these tests count on verify
 * accepting hashes made with it.
 */
const hasher = new PasswordHasher(TEST_PASSWORD_COST);

let work: string;
let tls: StoredTls;

// Made once for all tests, which use it to build the banner and to read its CA path and expiry
// date.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-banner-'));
  tls = await loadOrCreateTls(work);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

let stores: Store[] = [];
// The list is emptied after closing, so a later test does not close the same store again.
afterEach(() => {
  stores.forEach((store) => store.close());
  stores = [];
});

/** A database whose demo accounts hold these passwords. */
function storeWith(passwords: { admin: string; lavador: string }): Store {
  const hashes = {
    admin: hasher.hashSync(passwords.admin),
    lavador: hasher.hashSync(passwords.lavador),
  };
  // No demo orders are needed, since the banner looks up only accounts in the store.
  const store = new Store(':memory:', {
    demoPasswordHashes: () => hashes,
    demoOrders: 0,
    sessions: DEFAULT_SESSION_LIMITS,
    now: () => 0,
  });
  stores.push(store);
  return store;
}

/**
 * The same texts as the built-in defaults of the settings. If the two drift apart, the stored hash
 * no longer matches and the banner reports the password as changed.
 */
const DEFAULTS = { admin: 'pulcra-admin-2026', lavador: 'pulcra-lavador-2026' };

/**
 * The passwords go into the database and env into the settings, independently, which is how a test
 * imitates a password changed after the start. Both env and facts are spread last, so they win
 * over the fixed values; an explicit webRoot of undefined also replaces the default path.
 */
function banner(
  env: Environment,
  facts: Partial<StartFacts> = {},
  passwords: { admin: string; lavador: string } = DEFAULTS,
): Promise<string> {
  return startBanner({
    settings: readSettings({ PULCRA_TIME_ZONE: 'America/Santiago', ...env }, '/srv/pulcra'),
    webRoot: '/srv/pulcra/dist',
    tls,
    dbPath: '/datos/pulcra.sqlite',
    fileLimit: { soft: 640, hard: 640 },
    totalConnections: 576,
    store: storeWith(passwords),
    ...facts,
  });
}

/**
 * Gives the first line that starts with two spaces and the label, or undefined when there is none.
 * Continuation lines are not included.
 */
const line = (text: string, label: string) =>
  text.split('\n').find((item) => item.startsWith(`  ${label}`));

test('the banner tells where the app, the API and the socket are, and what the start chose', async () => {
  // Only the public host is set here, so the port setting stays 8443; the 9443 in the expected
  // addresses shows that they are built from the public host.
  const text = await banner({ PULCRA_PUBLIC_HOST: 'patio.lan:9443' });
  expect(text.startsWith('\nPulcra Patio — servidor de desarrollo\n')).toBe(true);
  expect(text.endsWith('\n')).toBe(true);
  expect(line(text, 'Dirección:')).toBe('  Dirección:       https://patio.lan:9443');
  expect(line(text, 'API:')).toBe(
    '  API:             https://patio.lan:9443/api/v1    Tiempo real: wss://patio.lan:9443/ws',
  );
  expect(text).toContain('  En la red:');
  expect(text).toContain(`  Certificado CA:  ${tls.caPath}  (válido hasta ${tls.caValidTo})`);
  expect(line(text, 'Base de datos:')).toBe('  Base de datos:   /datos/pulcra.sqlite');
  expect(line(text, 'Zona horaria:')).toBe(
    '  Zona horaria:    America/Santiago  (lotes que no dicen la hora del teléfono)',
  );
  expect(line(text, 'CORS:')).toBe(
    '  CORS:            http://localhost:8081, http://127.0.0.1:8081',
  );
  expect(text).toContain(
    '  Para instalar el certificado en un teléfono, apunte su cámara a este código (https://patio.lan:9443/instalar):\n',
  );
  // Reading the drawn code back checks its content, which the caption above it cannot prove.
  expect(decodeDrawn(bannerQr(text))).toBe('https://patio.lan:9443/instalar');
  expect(text).toContain('\n  Cuentas de demostración:\n');
});

test('without a web app and CORS origins the banner says so', async () => {
  // An empty variable still counts as set, so the origin list is empty instead of falling back to
  // the two localhost origins.
  const text = await banner({ PULCRA_CORS_ORIGINS: '' }, { webRoot: undefined });
  expect(line(text, 'Dirección:')).toBe(
    '  Dirección:       https://localhost:8443  (sin app web: sólo API)',
  );
  expect(line(text, 'CORS:')).toBe('  CORS:            (ninguno)');
});

describe('the connections line', () => {
  // 32 and 16 are the default settings, while 576 is the total the helper passes in.
  const caps = 'hasta 32 por dirección (16 de tiempo real), 576 en total';
  test.each<[string, FileLimit | null, string]>([
    ['at its ceiling', { soft: 640, hard: 640 }, `${caps} (límite de archivos abiertos: 640)`],
    ['with no ceiling', { soft: 640, hard: null }, `${caps} (límite de archivos abiertos: 640)`],
    [
      'below its ceiling',
      { soft: 640, hard: 4096 },
      `${caps} (límite de archivos abiertos: 640; el sistema no dejó subirlo a su\n` +
        '                   máximo, 4096, y Node no puede hacerlo después; súbalo con "ulimit -n 4096" antes de npm start)',
    ],
    ['unread', null, `${caps} (no se pudo leer el límite de archivos abiertos del proceso)`],
  ])('names the open-file limit %s', async (_case, fileLimit, expected) => {
    // The line breaks on both sides pin the whole entry, including the two-line text for 640 below
    // 4096, of which the line helper would return just the first half.
    const text = await banner({}, { fileLimit });
    expect(text).toContain(`\n  Conexiones:      ${expected}\n`);
  });
});

describe('the demo accounts', () => {
  // Each row gives the environment, the passwords the database holds and the expected lines. In
  // the last row the environment says "clave-lavador" but the stored hash is of another password,
  // so verification fails and neither text is printed.
  test.each<[string, Environment, { admin: string; lavador: string }, string[]]>([
    [
      'built-in passwords are printed',
      {},
      DEFAULTS,
      [
        '    ADMIN    usuario "admin"  contraseña "pulcra-admin-2026"',
        '    LAVADOR  usuario "lavador"  contraseña "pulcra-lavador-2026"',
      ],
    ],
    [
      'passwords from the environment are only named',
      { PULCRA_ADMIN_PASSWORD: 'clave-admin', PULCRA_LAVADOR_PASSWORD: 'clave-lavador' },
      { admin: 'clave-admin', lavador: 'clave-lavador' },
      [
        '    ADMIN    usuario "admin"  contraseña (de PULCRA_ADMIN_PASSWORD)',
        '    LAVADOR  usuario "lavador"  contraseña (de PULCRA_LAVADOR_PASSWORD)',
      ],
    ],
    [
      'a password changed in the app is not printed',
      { PULCRA_LAVADOR_PASSWORD: 'clave-lavador' },
      { admin: DEFAULTS.admin, lavador: 'cambiada-en-la-app' },
      [
        '    ADMIN    usuario "admin"  contraseña "pulcra-admin-2026"',
        '    LAVADOR  usuario "lavador"  contraseña cambiada desde la app',
      ],
    ],
  ])('%s', async (_case, env, passwords, lines) => {
    const text = await banner(env, {}, passwords);
    expect(text.endsWith(`  Cuentas de demostración:\n${lines.join('\n')}\n`)).toBe(true);
  });
});
