/*
 * Builds two JSON texts that differ in a single order's status, as input for measuring a reload
 * after one change. Demo tuples become order objects, which are serialized once, changed in place
 * and serialized again. Everything besides the orders is constant, so the texts grow only with the
 * order count.
 */
import { demoOrders } from '../server/demo_data';

// The administrator's bootstrap document as the development server writes it, with `count` of
// its demo orders, and the same document after one order in the middle moved on a stage.

const STAGES = ['WAITING', 'IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

/**
 * The tuples are unpacked by position, so the names here must follow the order of the fields in
 * demoOrders. Ids come from the position and start at 1.
 */
function orders(count: number): Record<string, unknown>[] {
  return demoOrders(count).map(
    (
      [
        license_plate,
        vehicle_desc,
        box_name,
        assigned_worker_name,
        status,
        total_amount,
        order_type,
        balance_due,
      ],
      index,
    ) => ({
      id: index + 1,
      license_plate,
      vehicle_desc,
      box_name,
      assigned_worker_name,
      status,
      total_amount,
      order_type,
      balance_due,
    }),
  );
}

/**
 * JSON.stringify keeps the order in which keys are written, so moving a key here changes the bytes
 * of both versions.
 */
function document(list: Record<string, unknown>[]): string {
  return JSON.stringify({
    orders: list,
    inventory: [
      {
        id: 1,
        name: 'Shampoo pH neutro',
        sku_barcode: 'INS-0001',
        item_type: 'INSUMO',
        current_stock: 18.5,
        unit_measure: 'L',
      },
      {
        id: 2,
        name: 'Cera de carnauba',
        sku_barcode: 'INS-0002',
        item_type: 'INSUMO',
        current_stock: 3.25,
        unit_measure: 'kg',
      },
      {
        id: 3,
        name: 'Ambientador pino',
        sku_barcode: '7801234567890',
        item_type: 'PRODUCTO_POS',
        current_stock: 36,
        unit_measure: 'unidades',
      },
      {
        id: 4,
        name: 'Kit limpieza de llantas',
        sku_barcode: '7809876543210',
        item_type: 'PRODUCTO_POS',
        current_stock: 8,
        unit_measure: null,
      },
    ],
    cash_register: {
      initial_cash_float: 50000,
      expected_cash_amount: 187500,
      total_cards_debit_credit: 342990.5,
      total_bank_transfers: 120000,
      total_expenses_cash: 12500,
    },
    users: [
      {
        id: 1,
        username: 'admin',
        email: 'admin@pulcra.cl',
        full_name: 'Administración Pulcra',
        role: 'ADMIN',
        phone: '+56 9 1111 1111',
        default_commission_pct: 0,
      },
      {
        id: 2,
        username: 'lavador',
        email: 'carlos.munoz@pulcra.cl',
        full_name: 'Carlos Muñoz',
        role: 'LAVADOR',
        phone: '+56 9 2222 2222',
        default_commission_pct: 20,
      },
    ],
    profiles: [
      { code: 'LAVADOR', display_name: 'Lavador' },
      { code: 'CAJERO', display_name: 'Cajero' },
      { code: 'ADMIN', display_name: 'Administrador' },
    ],
  });
}

/** The document at `count` orders, and again with the middle order's status one stage on. */
export function bootstrapVersions(count: number): [string, string] {
  const list = orders(count);
  // Must be serialized before the status changes below: both versions come from the same list, and
  // only the finished string keeps the old value.
  const before = document(list);
  // For a count of 5 this is index 2, the order with id 3. A count of 0 has no middle order, and
  // the assignment below throws.
  const middle = list[Math.floor(count / 2)];
  // The stages wrap round: READY (index 3) becomes DELIVERED, and DELIVERED gives (4 + 1) % 5 = 0,
  // WAITING. A status not in the list has index -1 and also becomes WAITING.
  middle.status = STAGES[(STAGES.indexOf(String(middle.status)) + 1) % STAGES.length];
  return [before, document(list)];
}
