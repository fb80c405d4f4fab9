/*
 * Pins down the Spanish wording shown when the server is not reached or a sync has failed. The
 * first two groups check how the age of the shown document is written, first in the zone of the
 * running process and then in named zones, each in a child process. The last group checks which of
 * several sources becomes the headline and which the reason beneath it.
 */
import { execFileSync } from 'node:child_process';

import { connectionLine, connectionNotice, type NoticeSources } from './connection_line_text';

// Local wall-clock times, so the cases hold in whatever zone the tests run.
const at = (year: number, month: number, day: number, hour: number, minute: number, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second).getTime();

describe('connectionLine', () => {
  const now = at(2025, 12, 20, 18, 30);

  // Today's documents are told by time alone, other days of this year by day and month, and other
  // years with the year too. Seconds are dropped, so 14:05:59 reads 14:05. A document dated
  // tomorrow, as after the clock was set back, gets its date like any other day.
  test.each<[string, number, string]>([
    ['earlier today', at(2025, 12, 20, 14, 5, 59), 'datos de las 14:05'],
    ['just after midnight today', at(2025, 12, 20, 0, 1), 'datos de las 00:01'],
    ['a minute ago', at(2025, 12, 20, 18, 29), 'datos de las 18:29'],
    ['yesterday', at(2025, 12, 19, 23, 59), 'datos del 19/12 a las 23:59'],
    ['the same day of another month', at(2025, 11, 20, 9, 7), 'datos del 20/11 a las 09:07'],
    ['last year', at(2024, 12, 31, 22, 0), 'datos del 31/12/2024 a las 22:00'],
    [
      'the same day and month of last year',
      at(2024, 12, 20, 18, 30),
      'datos del 20/12/2024 a las 18:30',
    ],
    ['ahead of a clock set back', at(2025, 12, 21, 8, 0), 'datos del 21/12 a las 08:00'],
  ])('a document from %s', (_name, document, tail) => {
    expect(connectionLine(document, now)).toBe('Sin conexión con el servidor · ' + tail);
  });
});

// The child gets its zone through TZ in its environment, loads the module through tsx and writes
// the line without a newline, so the output can be compared exactly. The call blocks until the
// child ends and throws if it exits with an error, which fails the case.
describe('connectionLine in the zone the phone is set to', () => {
  // A process of its own per zone: a running process reads its zone once.
  const lineIn = (timeZone: string, documentMillis: number, nowMillis: number): string =>
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { connectionLine } = require(${JSON.stringify(require.resolve('./connection_line_text'))});` +
          `process.stdout.write(connectionLine(${documentMillis}, ${nowMillis}));`,
      ],
      { env: { ...process.env, TZ: timeZone }, encoding: 'utf8' },
    );

  // 17:05 UTC, seen at 20:00 UTC.
  const document = Date.UTC(2025, 11, 20, 17, 5);
  // In Kolkata, five and a half hours ahead of UTC, this is 01:30 on the 21st, while the
  // document's time is 22:35 on the 20th, so the date is expected there. In the other three zones
  // both moments fall on the 20th.
  const now = Date.UTC(2025, 11, 20, 20, 0);

  test.each<[string, string]>([
    ['UTC', 'datos de las 17:05'],
    ['America/Santiago', 'datos de las 14:05'],
    ['Europe/Madrid', 'datos de las 18:05'],
    // Already the next day there at 20:00 UTC.
    ['Asia/Kolkata', 'datos del 20/12 a las 22:35'],
  ])('%s', (timeZone, tail) => {
    expect(lineIn(timeZone, document, now)).toBe('Sin conexión con el servidor · ' + tail);
  });
});

describe('connectionNotice', () => {
  const transport = 'No se pudo conectar con el servidor.';
  const transportLine = 'No se pudo conectar con el servidor. Se reintentará solo.';
  // Differs from the plain transport text by its advice to try again by hand, which must not show
  // while the retry runs by itself.
  const tappedTransport =
    'No se pudo conectar con el servidor. Revisa la conexión de red e inténtalo de nuevo.';
  const refused = 'No se pudo sincronizar con patio.test';
  const realtimeLost =
    'Se perdió la conexión en tiempo real con el servidor: los cambios de otros equipos no llegan.';
  // Months count from 0 here, so this is 12 May. The document is 25 minutes older than now on the
  // same day, which gives the short form with the time only.
  const shownAt = new Date(2026, 4, 12, 14, 5).getTime();
  const now = new Date(2026, 4, 12, 14, 30).getTime();
  const offline = 'Sin conexión con el servidor · datos de las 14:05';

  // Each case names only the sources that differ from a live connection with a document shown and
  // no failed sync. A null result means no notice at all. Without a document there is no age to
  // tell, so the reason moves up into the headline.
  test.each<[string, Partial<NoticeSources>, ReturnType<typeof connectionNotice>]>([
    ['live and no failed sync', {}, null],
    [
      'no connection',
      { reachable: false, connectionReason: transport },
      { headline: offline, reason: transportLine },
    ],
    [
      'the socket lost past its reconnection',
      { reachable: false, connectionReason: realtimeLost },
      { headline: offline, reason: realtimeLost + ' Se reintentará solo.' },
    ],
    [
      'the device without a network',
      { reachable: false, connectionReason: 'El equipo no tiene conexión de red.' },
      { headline: offline, reason: 'El equipo no tiene conexión de red. Se reintentará solo.' },
    ],
    [
      'no connection, and a sync the worker asked for failed: the retry is told, not the tap',
      { reachable: false, connectionReason: transport, syncFailure: tappedTransport },
      { headline: offline, reason: transportLine },
    ],
    // While the server is not reached, the connection says why, not an earlier refusal.
    [
      'the socket lost, and a sync the worker asked for refused',
      { reachable: false, connectionReason: realtimeLost, syncFailure: refused },
      { headline: offline, reason: realtimeLost + ' Se reintentará solo.' },
    ],
    [
      'no document yet, the socket lost, and a sync the worker asked for refused',
      { reachable: false, connectionReason: realtimeLost, syncFailure: refused, shownAt: null },
      { headline: realtimeLost + ' Se reintentará solo.', reason: null },
    ],
    [
      'a sync the worker asked for refused',
      { syncFailure: refused },
      { headline: refused, reason: null },
    ],
    [
      'no connection, for no reason told',
      { reachable: false, connectionReason: null },
      { headline: offline, reason: 'Se reintentará solo.' },
    ],
    [
      'no document yet and no connection',
      { reachable: false, connectionReason: transport, shownAt: null },
      { headline: transportLine, reason: null },
    ],
    ['no document yet and live', { shownAt: null }, null],
  ])('%s', (_case, sources, expected) => {
    // The case is spread last so that it overrides the defaults, including a shownAt of null,
    // which has to replace the default time rather than fall back to it.
    expect(
      connectionNotice({
        reachable: true,
        connectionReason: null,
        syncFailure: null,
        shownAt,
        now,
        ...sources,
      }),
    ).toEqual(expected);
  });
});
