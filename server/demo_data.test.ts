/*
 * Checks the rows `demoOrders` generates: unique plates, boxes taken in rotation, waiting orders,
 * and what is still owed on the rest. `orders` turns each positional row into a named object for
 * the tests. All but the plate test share `generated`, built once at load and only read
 * afterwards, so they do not depend on each other's order.
 */
import { demoOrders } from './demo_data';

const ACTIVE_STAGES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

interface Order {
  plate: string;
  box: string;
  worker: string;
  status: string;
  total: number;
  type: string;
  balance: number;
}

function orders(count: number): Order[] {
  // Names rest on position alone; the gap skips the row's second field, which no test reads.
  return demoOrders(count).map(([plate, , box, worker, status, total, type, balance]) => ({
    plate,
    box,
    worker,
    status,
    total,
    type,
    balance,
  }));
}

// The generated orders, after the fixed demo ones.
const generated = orders(2000).slice(8);

test('up to the most orders a server may seed, every car has its own plate in the local style', () => {
  const plates = orders(100_000).map((order) => order.plate);
  expect(new Set(plates).size).toBe(plates.length);
  expect(plates.filter((plate) => !/^[A-Z]{4}-\d{2}$/.test(plate))).toEqual([]);
});

test('the boxes take orders in turn, and each box goes through its stages in order', () => {
  const boxes = [...new Set(generated.slice(0, 5).map((order) => order.box))];
  expect(boxes).toHaveLength(5);
  expect(generated.every((order, index) => order.box === boxes[index % 5])).toBe(true);
  for (const box of boxes.filter((name) => name !== 'Patio de espera')) {
    const statuses = generated.filter((order) => order.box === box).map((order) => order.status);
    // `round` counts within one box: generated index 12 falls to box 2 in round 2, so it must be
    // READY.
    expect(statuses.every((status, round) => status === ACTIVE_STAGES[round % 4])).toBe(true);
  }
});

test('orders waiting in the yard have nobody assigned and nothing paid', () => {
  const waiting = generated.filter((order) => order.box === 'Patio de espera');
  // Without this, an empty list would let the loop below pass unnoticed.
  expect(waiting.length).toBeGreaterThan(0);
  for (const order of waiting) {
    expect(order).toMatchObject({ worker: 'Por asignar', status: 'WAITING', type: 'LAVADO' });
    expect(order.balance).toBe(order.total);
  }
});

test('the detailing studio has the detailing orders, paid whole, by half or when delivered', () => {
  const active = generated.filter((order) => order.status !== 'WAITING');
  const inStudio = (order: Order) => order.box === 'Studio Detailing';
  // Comparing the two booleans catches a mismatch either way: detailing outside the studio, or
  // other work inside it.
  expect(active.filter((order) => (order.type === 'DETAILING') !== inStudio(order))).toEqual([]);
  // A detailing order of 300 may owe 0 or 150, any other 0 or 300.
  const unpaid = (order: Order) => (order.type === 'DETAILING' ? order.total / 2 : order.total);
  for (const order of active) expect([0, unpaid(order)]).toContain(order.balance);
  expect(active.filter((order) => order.status === 'DELIVERED' && order.balance > 0)).toEqual([]);
  const open = active.filter((order) => order.status !== 'DELIVERED');
  expect(new Set(open.map((order) => order.balance === 0))).toEqual(new Set([true, false]));
  expect(active.some(inStudio)).toBe(true);
});
