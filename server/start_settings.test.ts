/*
 * Checks how readSettings turns environment variables into settings: the defaults, each variable
 * given, the values derived from others, and the range limits from both sides. The tests pass
 * plain objects instead of process.env, mostly through a helper that fixes the time zone to UTC,
 * so the results do not hang on the variables of the machine that runs them.
 */
import { join } from 'node:path';

import { hostTimeZone } from './local_time';
import { type Environment, readSettings } from './start_settings';

/**
 * The directory need not exist, because the root is only joined into the default web and data
 * paths.
 */
const ROOT = '/srv/pulcra';
// The host's own zone is not the test's to choose.
const read = (env: Environment) => readSettings({ PULCRA_TIME_ZONE: 'UTC', ...env }, ROOT);

// The whole object is compared, so a setting added with a default has to be listed here as well.
test('with nothing set the start listens on 8443 of this machine with the built-in defaults', () => {
  expect(read({})).toEqual({
    port: 8443,
    webDir: join(ROOT, 'dist'),
    bindHost: 'localhost',
    publicHost: 'localhost:8443',
    publicName: 'localhost',
    dataDir: join(ROOT, 'data'),
    corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
    demoPasswords: { admin: 'pulcra-admin-2026', lavador: 'pulcra-lavador-2026' },
    passwordsFromEnv: { admin: false, lavador: false },
    demoOrders: 8,
    timeZone: 'UTC',
    eventLimit: 2000,
    sessions: { idleMs: 12 * 60 * 60 * 1000, maxAgeMs: 7 * 24 * 60 * 60 * 1000 },
    skipWebExport: false,
    connectionsPerAddress: 32,
    socketsPerAddress: 16,
  });
});

test('each setting the environment gives is taken', () => {
  // Several values also try the parsing. The relative web directory resolves against the working
  // directory, not the project root; the blank item between the two commas is dropped and the
  // spaces are trimmed; the IPv6 brackets stay in publicHost but are removed from publicName; and
  // "0" demo orders is kept as a real value rather than replaced by the default.
  const settings = read({
    PULCRA_PORT: '9443',
    PULCRA_WEB_DIR: 'web-export',
    PULCRA_HOST: '0.0.0.0',
    PULCRA_PUBLIC_HOST: '[fd00::5]:9443',
    PULCRA_DATA_DIR: '/var/lib/pulcra',
    PULCRA_CORS_ORIGINS: ' http://a.test:8081 ,, http://b.test ',
    PULCRA_ADMIN_PASSWORD: 'clave-admin',
    PULCRA_LAVADOR_PASSWORD: 'clave-lavador',
    PULCRA_DEMO_ORDERS: '0',
    PULCRA_TIME_ZONE: 'America/Santiago',
    PULCRA_EVENT_LIMIT: '5',
    PULCRA_SESSION_IDLE_HOURS: '2',
    PULCRA_SESSION_MAX_DAYS: '3',
    PULCRA_SKIP_WEB_EXPORT: '1',
    PULCRA_CONNECTIONS_PER_ADDRESS: '7',
    PULCRA_SOCKETS_PER_ADDRESS: '4',
  });
  // Hours and days arrive as milliseconds: 2 hours give 7,200,000 and 3 days give 259,200,000.
  expect(settings).toEqual({
    port: 9443,
    webDir: join(process.cwd(), 'web-export'),
    bindHost: '0.0.0.0',
    publicHost: '[fd00::5]:9443',
    publicName: 'fd00::5',
    dataDir: '/var/lib/pulcra',
    corsOrigins: ['http://a.test:8081', 'http://b.test'],
    demoPasswords: { admin: 'clave-admin', lavador: 'clave-lavador' },
    passwordsFromEnv: { admin: true, lavador: true },
    demoOrders: 0,
    timeZone: 'America/Santiago',
    eventLimit: 5,
    sessions: { idleMs: 2 * 60 * 60 * 1000, maxAgeMs: 3 * 24 * 60 * 60 * 1000 },
    skipWebExport: true,
    connectionsPerAddress: 7,
    socketsPerAddress: 4,
  });
});

// Each row names only the settings it is about, and the rest of the result is not compared. The
// skip flag is on for exactly "1", so "true" leaves it off, and port 1 yields "localhost:1"
// because the default public host is built from the port.
test.each<[string, Environment, Partial<ReturnType<typeof read>>]>([
  [
    'a public address is named without its port',
    { PULCRA_PUBLIC_HOST: '192.168.1.50:8443' },
    { publicName: '192.168.1.50', publicHost: '192.168.1.50:8443' },
  ],
  ['no CORS origin at all', { PULCRA_CORS_ORIGINS: '' }, { corsOrigins: [] }],
  ['a skip flag other than 1', { PULCRA_SKIP_WEB_EXPORT: 'true' }, { skipWebExport: false }],
  ['the public host follows the port', { PULCRA_PORT: '1' }, { publicHost: 'localhost:1' }],
])('%s', (_case, env, expected) => {
  expect(read(env)).toMatchObject(expected);
});

// Calls readSettings directly, because the read helper would always supply UTC.
test('with no zone set, the host’s own is taken', () => {
  expect(readSettings({}, ROOT).timeZone).toBe(hostTimeZone());
});

// Both the IPv6 and the IPv4 wildcard pass, so the test does not depend on which of them
// defaultBindHost picks.
test('the bind host of a public name off this machine is every interface', () => {
  expect(['::', '0.0.0.0']).toContain(read({ PULCRA_PUBLIC_HOST: 'patio.lan:8443' }).bindHost);
});

// The two accounts are judged separately: one given password must not mark the other, which keeps
// its default and may be printed.
test('only the password the environment gives is marked as given', () => {
  const settings = read({ PULCRA_LAVADOR_PASSWORD: 'clave-lavador' });
  expect(settings.passwordsFromEnv).toEqual({ admin: false, lavador: true });
  expect(settings.demoPasswords).toEqual({ admin: 'pulcra-admin-2026', lavador: 'clave-lavador' });
});

describe('a setting out of range stops the start with a message naming it', () => {
  // The message is matched as a substring, so some rows give it whole and others just the telling
  // part. "84a3" becomes NaN, for which both range comparisons are false, so the digits check is
  // what stops it; the empty text would count as 0 and is not replaced by the default.
  test.each([
    ['PULCRA_PORT', '0', 'PULCRA_PORT debe ser un número de puerto entre 1 y 65535 (es "0")'],
    ['PULCRA_PORT', '65536', 'entre 1 y 65535 (es "65536")'],
    ['PULCRA_PORT', '84a3', 'entre 1 y 65535 (es "84a3")'],
    ['PULCRA_PORT', '', 'entre 1 y 65535 (es "")'],
    [
      'PULCRA_TIME_ZONE',
      'Marte/Olympus',
      'PULCRA_TIME_ZONE debe ser una zona horaria como America/Santiago (es "Marte/Olympus")',
    ],
    [
      'PULCRA_DEMO_ORDERS',
      '100001',
      'PULCRA_DEMO_ORDERS debe ser un número entero entre 0 y 100000 (es "100001")',
    ],
    ['PULCRA_DEMO_ORDERS', '-1', 'PULCRA_DEMO_ORDERS debe ser un número entero'],
    ['PULCRA_DEMO_ORDERS', '1.5', 'PULCRA_DEMO_ORDERS debe ser un número entero'],
    ['PULCRA_EVENT_LIMIT', '0', 'PULCRA_EVENT_LIMIT debe ser un número entero entre 1 y 1000000'],
    ['PULCRA_EVENT_LIMIT', '1000001', 'entre 1 y 1000000 (es "1000001")'],
    ['PULCRA_SESSION_IDLE_HOURS', '8761', 'entre 1 y 8760 (es "8761")'],
    ['PULCRA_SESSION_IDLE_HOURS', '0', 'PULCRA_SESSION_IDLE_HOURS debe ser un número entero'],
    ['PULCRA_SESSION_MAX_DAYS', '366', 'entre 1 y 365 (es "366")'],
    ['PULCRA_CONNECTIONS_PER_ADDRESS', '100001', 'entre 1 y 100000 (es "100001")'],
    ['PULCRA_CONNECTIONS_PER_ADDRESS', '0', 'PULCRA_CONNECTIONS_PER_ADDRESS debe ser'],
    ['PULCRA_SOCKETS_PER_ADDRESS', '100001', 'entre 1 y 100000 (es "100001")'],
    ['PULCRA_SOCKETS_PER_ADDRESS', '0', 'PULCRA_SOCKETS_PER_ADDRESS debe ser'],
  ])('%s=%j', (name, value, message) => {
    // The computed key is spread after the helper's UTC, so the time zone row really replaces it.
    expect(() => read({ [name]: value })).toThrow(message);
  });

  // Both ends of a range are allowed, so a comparison changed from < to <= fails here. The lower
  // end for demo orders, 0, is covered by the test that sets every variable. 8760 is the hours of
  // 365 days.
  test.each([
    ['PULCRA_PORT', '1'],
    ['PULCRA_PORT', '65535'],
    ['PULCRA_DEMO_ORDERS', '100000'],
    ['PULCRA_EVENT_LIMIT', '1'],
    ['PULCRA_EVENT_LIMIT', '1000000'],
    ['PULCRA_SESSION_IDLE_HOURS', '1'],
    ['PULCRA_SESSION_IDLE_HOURS', '8760'],
    ['PULCRA_SESSION_MAX_DAYS', '1'],
    ['PULCRA_SESSION_MAX_DAYS', '365'],
    ['PULCRA_CONNECTIONS_PER_ADDRESS', '1'],
    ['PULCRA_CONNECTIONS_PER_ADDRESS', '100000'],
    ['PULCRA_SOCKETS_PER_ADDRESS', '1'],
    ['PULCRA_SOCKETS_PER_ADDRESS', '100000'],
  ])('the bound %s=%s is taken', (name, value) => {
    expect(() => read({ [name]: value })).not.toThrow();
  });
});
