import { isJsonObject, type JsonObject, type JsonValue } from '../common/json';

// The five members of a bootstrap document that the tabs draw from, checked once so that
// no tab meets a value of the wrong kind.

export interface DocumentView {
  orders: JsonObject[];
  inventory: JsonObject[];
  cashRegister: JsonObject;
  users: JsonObject[];
  profiles: JsonValue[];
}

export type DocumentReading = { ok: true; view: DocumentView } | { ok: false; message: string };

const unreadablePrefix = 'Los datos recibidos del servidor no se pueden mostrar: ';

function unreadable(reason: string): DocumentReading {
  return { ok: false, message: unreadablePrefix + reason };
}

function allObjects(list: JsonValue[]): list is JsonObject[] {
  return list.every((element) => isJsonObject(element));
}

// The 1-based position of the first element that is not an object, for the message.
function firstNonObject(list: JsonValue[]): number {
  return list.findIndex((element) => !isJsonObject(element)) + 1;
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

  if (!allObjects(orders)) {
    return unreadable(`la orden n.º ${firstNonObject(orders)} no es un objeto.`);
  }
  if (!allObjects(inventory)) {
    return unreadable(
      `el artículo de inventario n.º ${firstNonObject(inventory)} no es un objeto.`,
    );
  }
  if (!allObjects(users)) {
    return unreadable(`el usuario n.º ${firstNonObject(users)} no es un objeto.`);
  }
  return { ok: true, view: { orders, inventory, cashRegister, users, profiles } };
}
