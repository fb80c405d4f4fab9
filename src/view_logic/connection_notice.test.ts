/*
 * Checks the headline and reason chosen from the connection state, the last failed sync and the
 * time of the shown document. With a document on screen, a lost connection gives a dated headline
 * and a separate reason; without one, the reason itself becomes the headline.
 */
import { connectionNotice, type NoticeSources } from './connection_notice';

const transport =
  'No se pudo conectar con el servidor. Revisa la conexión de red e inténtalo de nuevo.';
const refused = 'No se pudo sincronizar con patio.test';
const realtimeLost =
  'Se perdió la conexión en tiempo real con el servidor: los cambios de otros equipos no llegan.';
/**
 * Months count from zero, so 4 is May. The date is built in local time, so the expected 14:05
 * holds in whatever time zone the tests run.
 */
const shownAt = new Date(2026, 4, 12, 14, 5).getTime();
const now = new Date(2026, 4, 12, 14, 30).getTime();
const offline = 'Sin conexión con el servidor · datos de las 14:05';

describe('connectionNotice', () => {
  test.each<[string, Partial<NoticeSources>, ReturnType<typeof connectionNotice>]>([
    ['live and no failed sync', {}, null],
    [
      'no connection',
      { reachable: false, connectionReason: transport },
      { headline: offline, reason: transport },
    ],
    [
      'the socket lost past its reconnection',
      { reachable: false, connectionReason: realtimeLost },
      { headline: offline, reason: realtimeLost },
    ],
    [
      'no connection, and a sync the worker asked for failed',
      { reachable: false, connectionReason: transport, syncFailure: transport },
      { headline: offline, reason: transport },
    ],
    [
      'a sync the worker asked for refused',
      { syncFailure: refused },
      { headline: refused, reason: null },
    ],
    [
      'no document yet and no connection',
      { reachable: false, connectionReason: transport, shownAt: null },
      { headline: transport, reason: null },
    ],
    ['no document yet and live', { shownAt: null }, null],
  ])('%s', (_case, sources, expected) => {
    // The defaults describe a live connection with a document shown; sources is spread last so
    // that a case can override them, even with null.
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
