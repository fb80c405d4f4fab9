// Integers (no fraction, no exponent) are bigint and reals are number, so `typeof` tells them
// apart; objects are Maps so member order is kept exactly as received, integer-like names too.
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function jsonObject(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}
