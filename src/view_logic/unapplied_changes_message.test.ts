import { jsonObject, type JsonValue } from '../common/json';
import type { UnappliedChanges } from '../common/unapplied_changes';
import { unappliedChangesMessage } from './unapplied_changes_message';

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
  order('a-1', 'LLZZ-77'),
  order(10n, null),
  order(11n),
  order(12n, ''),
  // The same car back for a second wash.
  order(13n, 'KJTR-45'),
  'not an order',
];

describe('unappliedChangesMessage', () => {
  test.each<[string, UnappliedChanges, string]>([
    [
      'one change, named',
      { orderIds: ['7'], count: 1 },
      'No se aplicó tu cambio de KJTR-45: la orden cambió después en otro equipo.',
    ],
    [
      'two changes of two orders',
      { orderIds: ['7', '8'], count: 2 },
      'No se aplicaron tus cambios de KJTR-45 y BMXW-19: las órdenes cambiaron después en otro equipo.',
    ],
    [
      'three, in the order the events had',
      { orderIds: ['9', '7', 'a-1'], count: 3 },
      'No se aplicaron tus cambios de JJPP-20, KJTR-45 y LLZZ-77: las órdenes cambiaron después en otro equipo.',
    ],
    [
      'two changes of one order, its plate once',
      { orderIds: ['8', '8'], count: 2 },
      'No se aplicaron tus cambios de BMXW-19: la orden cambió después en otro equipo.',
    ],
    [
      'two orders sharing a plate, the plate once',
      { orderIds: ['7', '13'], count: 2 },
      'No se aplicaron tus cambios de KJTR-45: las órdenes cambiaron después en otro equipo.',
    ],
    [
      'two orders sharing a plate and another',
      { orderIds: ['13', '8', '7'], count: 3 },
      'No se aplicaron tus cambios de KJTR-45 y BMXW-19: las órdenes cambiaron después en otro equipo.',
    ],
    [
      'a server that names none, one change',
      { orderIds: null, count: 1 },
      'No se aplicó 1 cambio: la orden cambió después en otro equipo.',
    ],
    [
      'a server that names none, several',
      { orderIds: null, count: 2 },
      'No se aplicaron 2 cambios: las órdenes cambiaron después en otro equipo.',
    ],
    [
      'an order no longer in the document',
      { orderIds: ['7', '99'], count: 2 },
      'No se aplicaron 2 cambios: las órdenes cambiaron después en otro equipo.',
    ],
    [
      'an order with a null plate',
      { orderIds: ['10'], count: 1 },
      'No se aplicó 1 cambio: la orden cambió después en otro equipo.',
    ],
    [
      'an order without a plate',
      { orderIds: ['11'], count: 1 },
      'No se aplicó 1 cambio: la orden cambió después en otro equipo.',
    ],
    [
      'an order with an empty plate',
      { orderIds: ['12'], count: 1 },
      'No se aplicó 1 cambio: la orden cambió después en otro equipo.',
    ],
    [
      'an empty list of ids',
      { orderIds: [], count: 3 },
      'No se aplicaron 3 cambios: las órdenes cambiaron después en otro equipo.',
    ],
  ])('%s', (_name, changes, message) => {
    expect(unappliedChangesMessage(changes, orders)).toBe(message);
  });

  test('a plate that is no text is shown as any value is', () => {
    expect(unappliedChangesMessage({ orderIds: ['5'], count: 1 }, [order(5n, 1234n)])).toBe(
      'No se aplicó tu cambio de 1234: la orden cambió después en otro equipo.',
    );
  });

  test('nothing left out has no message', () => {
    expect(unappliedChangesMessage({ orderIds: [], count: 0 }, orders)).toBeNull();
  });

  test('without a document only the count is told', () => {
    expect(unappliedChangesMessage({ orderIds: ['7'], count: 1 }, [])).toBe(
      'No se aplicó 1 cambio: la orden cambió después en otro equipo.',
    );
  });
});
