/*
 * Checks the line about changes the server left out, from its answer to the finished sentence.
 * Most cases pass an answer through unappliedEntries, which looks up each plate in the shared
 * orders list, and then through unappliedLineText, which words the result. The expected texts vary
 * in two independent ways: whether each change can be named, and whether the reason speaks of one
 * order or several.
 */
import { jsonObject, type JsonValue } from '../common/json';
import type { StatusChange, UnappliedChanges } from '../common/unapplied_changes';
import {
  unappliedEntries,
  unappliedLineText,
  type UnappliedEntry,
} from './unapplied_changes_message';

/**
 * Leaving out the plate builds an order with no license_plate member, while null builds one whose
 * member holds null; orders 10 and 11 keep these two cases apart.
 */
const order = (id: JsonValue, plate?: JsonValue) =>
  jsonObject(
    plate === undefined
      ? [['id', id]]
      : [
          ['id', id],
          ['license_plate', plate],
        ],
  );

// Integer ids, as the document holds them; the events carry them as texts.
const orders: JsonValue[] = [
  order(7n, 'KJTR-45'),
  order(8n, 'BMXW-19'),
  order(9n, 'JJPP-20'),
  order(10n, null),
  order(11n),
  order(12n, ''),
  order(13n, 1234n),
  order(14n, 'KJTR-45'),
  'not an order',
];

/**
 * Keeps the three members of an answer in step. unappliedEntries reads count only when changes is
 * null, so for these answers the number told comes from the length of changes.
 */
const named = (...changes: [string, string][]): UnappliedChanges => ({
  orderIds: changes.map(([orderId]) => orderId),
  count: changes.length,
  changes: changes.map(([orderId, status]): StatusChange => ({ orderId, status })),
});

describe('the line of changes not applied', () => {
  // The reason's wording follows distinct order ids, not plates: 8 and 8 make a set of one, giving
  // "la orden", while 7 and 14 make two, giving "las órdenes" although both show KJTR-45.
  test.each<[string, UnappliedChanges, string]>([
    [
      'one change: its plate and the status lost, as the menu labels it',
      named(['7', 'DELIVERED']),
      'No se aplicó: KJTR-45 → 🏁 Entregado (la orden cambió después en otro equipo)',
    ],
    [
      'several, with a count, in the order the events had',
      named(['9', 'READY'], ['7', 'IN_PROGRESS'], ['8', 'QUALITY_CHECK']),
      'No se aplicaron 3 cambios: JJPP-20 → ✅ Listo para Retiro, KJTR-45 → 🧼 En Lavado y BMXW-19 → 🔍 Control Calidad (las órdenes cambiaron después en otro equipo)',
    ],
    [
      'two changes of one order',
      named(['8', 'READY'], ['8', 'DELIVERED']),
      'No se aplicaron 2 cambios: BMXW-19 → ✅ Listo para Retiro y BMXW-19 → 🏁 Entregado (la orden cambió después en otro equipo)',
    ],
    [
      'two orders sharing a plate: each named, told as orders',
      named(['7', 'READY'], ['14', 'DELIVERED']),
      'No se aplicaron 2 cambios: KJTR-45 → ✅ Listo para Retiro y KJTR-45 → 🏁 Entregado (las órdenes cambiaron después en otro equipo)',
    ],
    [
      'a status the menu does not offer, as its code',
      named(['7', 'ON_HOLD']),
      'No se aplicó: KJTR-45 → ON_HOLD (la orden cambió después en otro equipo)',
    ],
    [
      'a plate that is no text, shown as any value is',
      named(['13', 'READY']),
      'No se aplicó: 1234 → ✅ Listo para Retiro (la orden cambió después en otro equipo)',
    ],
    [
      'a server that names none, one change',
      { orderIds: null, count: 1, changes: null },
      'No se aplicó 1 cambio (la orden cambió después en otro equipo)',
    ],
    [
      'a server that names none, several',
      { orderIds: null, count: 2, changes: null },
      'No se aplicaron 2 cambios (las órdenes cambiaron después en otro equipo)',
    ],
    [
      'an order no longer in the document: only the count',
      named(['7', 'READY'], ['99', 'READY']),
      'No se aplicaron 2 cambios (las órdenes cambiaron después en otro equipo)',
    ],
    ...(['10', '11', '12'] as const).map((id): [string, UnappliedChanges, string] => [
      `an order ${id} with a null, missing or empty plate: only the count`,
      named([id, 'READY']),
      'No se aplicó 1 cambio (la orden cambió después en otro equipo)',
    ]),
  ])('%s', (_name, changes, text) => {
    // The search for '99' runs through the whole orders list, including the closing string, which
    // has to be passed over rather than read as an object.
    expect(unappliedLineText(unappliedEntries(changes, orders))).toBe(text);
  });

  // Told apart, each answer would speak of one order; joined, the ids 7 and 8 give a count of 2
  // and the plural reason.
  test('answers add up in one line until it is dismissed', () => {
    const entries: UnappliedEntry[] = [
      ...unappliedEntries(named(['7', 'DELIVERED']), orders),
      ...unappliedEntries(named(['8', 'READY']), orders),
    ];
    expect(unappliedLineText(entries)).toBe(
      'No se aplicaron 2 cambios: KJTR-45 → 🏁 Entregado y BMXW-19 → ✅ Listo para Retiro (las órdenes cambiaron después en otro equipo)',
    );
  });

  test('nothing left out has no line', () => {
    expect(unappliedLineText([])).toBeNull();
  });

  // The status is known here, but an empty orders list leaves the plate null, and one null part is
  // enough to drop the names.
  test('without a document only the count is told', () => {
    expect(unappliedLineText(unappliedEntries(named(['7', 'READY']), []))).toBe(
      'No se aplicó 1 cambio (la orden cambió después en otro equipo)',
    );
  });
});
