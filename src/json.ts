// JSON values as the service and the bridge exchange them.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a JSON value: a string as it is, a number in decimal, anything else in JSON form. */
export function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The text of a value that may be missing: as `jsonText`, but none when absent or null. */
export function optionalText(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : jsonText(value);
}

/** The objects of a JSON list, in order; anything that is not a list gives none. */
export function objectsOf(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
