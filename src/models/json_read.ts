/**
 * Reading backend answers into records. A member that is absent (or null)
 * takes its default; a present member of the wrong kind makes the whole
 * record fail with `FormatError`, so a half-read answer never reaches a screen.
 */

export type JsonObject = Record<string, unknown>;

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text as a JSON object; anything else (not JSON, a list, a bare value) is undefined. */
export function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} must be an object`);
  return value;
}

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

/** A member that must be text when present. */
export function readText(json: JsonObject, key: string, absent = ''): string {
  const value = present(json, key);
  if (value === undefined) return absent;
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be text`);
  return value;
}

/** A member kept as its value written as text: a number becomes its decimal text. */
export function readAsText(json: JsonObject, key: string, absent = ''): string {
  const value = present(json, key);
  if (value === undefined) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new FormatError(`"${key}" must be a plain value`);
}

/** A member that must be a list of objects when present; absent is an empty list. */
export function readList<T>(json: JsonObject, key: string, build: (item: JsonObject) => T): T[] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}" must be a list`);
  return value.map((item) => build(asObject(item, `an element of "${key}"`)));
}

/** The envelope's status, kept as text ("200" when absent). */
export function readStatus(json: JsonObject): string {
  return readAsText(json, 'status', '200');
}

/** The envelope's message: not kept, but a present one must be text. */
export function checkMessage(json: JsonObject): void {
  readText(json, 'message', ' ');
}
