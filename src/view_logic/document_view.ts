import { isJsonObject, type JsonObject, type JsonValue } from '../common/json';

// The five members of a bootstrap document that the tabs draw from. Their kinds are checked
// before any tab is chosen; a list entry that is not an object keeps only the tab that lists
// it from being drawn.

export type ListReading = { ok: true; items: JsonObject[] } | { ok: false; message: string };

export interface DocumentView {
  orders: ListReading;
  inventory: ListReading;
  cashRegister: JsonObject;
  users: ListReading;
  profiles: JsonValue[];
}

export type DocumentReading = { ok: true; view: DocumentView } | { ok: false; message: string };

const unreadablePrefix = 'Los datos recibidos del servidor no se pueden mostrar: ';

function unreadable(reason: string): { ok: false; message: string } {
  return { ok: false, message: unreadablePrefix + reason };
}

/** The list as records, or why it cannot be drawn, naming the first bad entry by its position. */
function readList(list: JsonValue[], entry: string): ListReading {
  const bad = list.findIndex((element) => !isJsonObject(element));
  if (bad === -1) return { ok: true, items: list as JsonObject[] };
  return unreadable(`${entry} n.º ${bad + 1} no es un objeto.`);
}

// "users" and "profiles" may be absent or null, which both mean an empty list.
function optionalList(value: JsonValue | undefined): JsonValue[] | null {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

export function readDocument(document: JsonObject): DocumentReading {
  const orders = document.get('orders');
  const inventory = document.get('inventory');
  const cashRegister = document.get('cash_register');
  const users = optionalList(document.get('users'));
  const profiles = optionalList(document.get('profiles'));

  if (!Array.isArray(orders)) return unreadable('falta la lista de órdenes o no es una lista.');
  if (!Array.isArray(inventory)) return unreadable('falta el inventario o no es una lista.');
  if (!isJsonObject(cashRegister)) {
    return unreadable('falta la cuadratura de caja o no es un objeto.');
  }
  if (users === null) return unreadable('la lista de usuarios no es una lista.');
  if (profiles === null) return unreadable('la lista de perfiles no es una lista.');

  return {
    ok: true,
    view: {
      orders: readList(orders, 'la orden'),
      inventory: readList(inventory, 'el artículo de inventario'),
      cashRegister,
      users: readList(users, 'el usuario'),
      profiles,
    },
  };
}
