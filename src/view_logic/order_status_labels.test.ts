/*
 * Checks the sentences read out for applied changes: the order's plate stands in for its id when
 * the shown document holds that order, the status drops its pictogram, and sentences join with a
 * full stop.
 */
import { jsonObject } from '../common/json';
import { appliedAnnouncement } from './order_status_labels';

describe('appliedAnnouncement', () => {
  const orders = [
    jsonObject([
      ['id', 7n],
      ['license_plate', 'KJTR-45'],
    ]),
  ];

  test.each([
    ['one change, by its plate', [{ orderId: '7', status: 'READY' }], 'KJTR-45: Listo para Retiro'],
    [
      'two, one sentence each; an order not shown by its id',
      [
        { orderId: '7', status: 'DELIVERED' },
        { orderId: '9', status: 'IN_PROGRESS' },
      ],
      'KJTR-45: Entregado. 9: En Lavado',
    ],
  ])('%s', (_case, changes, said) => {
    expect(appliedAnnouncement(changes, orders)).toBe(said);
  });
});
