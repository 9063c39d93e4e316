import type { JsonObject, JsonValue } from "../services/json";

/** Raised when a reply of the service does not have the shape a record needs. */
class JsonFormatError extends Error {
  override name = "JsonFormatError";
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(record: string, key: string, expected: string): never {
  throw new JsonFormatError(`${record}: "${key}" must be ${expected}`);
}

export function requireText(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== "string") fail(record, key, "a text");
  return value;
}

/** A text, or `undefined` for null or a missing key. */
export function optionalText(json: JsonObject, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") fail(record, key, "a text or null");
  return value;
}

export function requireInt(json: JsonObject, key: string, record: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value)) fail(record, key, "an integer");
  return value;
}

/** An integer, or `fallback` for null or a missing key. */
export function optionalInt(
  json: JsonObject,
  key: string,
  record: string,
  fallback: number,
): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value))
    fail(record, key, "an integer or null");
  return value;
}

export function optionalBool(
  json: JsonObject,
  key: string,
  record: string,
  fallback: boolean,
): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") fail(record, key, "a boolean or null");
  return value;
}

/** Reads an array whose every element must be an object; `missingOk` lets null/missing give []. */
export function readObjectList<T>(
  json: JsonObject,
  key: string,
  record: string,
  read: (element: JsonObject) => T,
  missingOk: boolean,
): T[] {
  const value = json[key];
  if ((value === undefined || value === null) && missingOk) return [];
  if (!Array.isArray(value)) fail(record, key, missingOk ? "an array or null" : "an array");
  return value.map((element) => {
    if (!isJsonObject(element)) fail(record, key, "an array of objects");
    return read(element);
  });
}

/**
 * One record of a reply as it arrives: the contract's keys, each value still to be checked. The
 * readers take this, so a key the contract does not name is a type error.
 */
export type Received<T> = JsonObject & { readonly [K in keyof T]?: JsonValue };

/** The keys of `T` whose values are of kind `V`, leaving null and absence aside. */
type KeysOf<T, V> = { [K in keyof T]-?: NonNullable<T[K]> extends V ? K : never }[keyof T] & string;

/** The bounds a schema of the contract sets on the values of an object's keys. */
export interface BoundsOf {
  readonly properties?: {
    readonly [key: string]: {
      readonly type?: string | readonly string[];
      readonly minLength?: number;
      readonly maxLength?: number;
      readonly minimum?: number;
      readonly maximum?: number;
      readonly minItems?: number;
      readonly maxItems?: number;
    };
  };
}

/** Code points, as the service's schema check counts a text. */
const lengthOf = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/**
 * Reads the fields of one record of the contract's reply `T`: each getter takes only a key whose
 * value the contract gives that kind, and fails on a value of another kind. With the schema of
 * the record as it is sent (`bounds`), a value outside its bounds fails too: a record the app
 * could not send back is not read as one.
 */
export class Fields<T> {
  constructor(
    private readonly json: Received<T>,
    private readonly record: string,
    private readonly bounds: BoundsOf = {},
  ) {}

  /** Fails when the value of `key` lies outside the bounds the schema sets on it. */
  private bounded<V extends JsonValue | undefined>(key: string, value: V): V {
    const bound = this.bounds.properties?.[key];
    if (bound === undefined || value === undefined || value === null) return value;
    const within = (n: number, min = -Infinity, max = Infinity) => min <= n && n <= max;
    const ok =
      typeof value === "string"
        ? within(lengthOf(value), bound.minLength, bound.maxLength)
        : typeof value === "number"
          ? within(value, bound.minimum, bound.maximum)
          : Array.isArray(value)
            ? within(value.length, bound.minItems, bound.maxItems)
            : true;
    if (!ok) fail(this.record, key, "within the contract's bounds");
    return value;
  }

  text(key: KeysOf<T, string>): string {
    return this.bounded(key, requireText(this.json, key, this.record));
  }

  /** A text, or `undefined` for null or a missing key. */
  optionalText(key: KeysOf<T, string>): string | undefined {
    return this.bounded(key, optionalText(this.json, key, this.record));
  }

  int(key: KeysOf<T, number>): number {
    return this.bounded(key, requireInt(this.json, key, this.record));
  }

  /** An integer, or `fallback` for null or a missing key. */
  optionalInt(key: KeysOf<T, number>, fallback: number): number {
    this.bounded(key, this.json[key]);
    return optionalInt(this.json, key, this.record, fallback);
  }

  bool(key: KeysOf<T, boolean>): boolean {
    const value = this.json[key];
    if (typeof value !== "boolean") fail(this.record, key, "a boolean");
    return value;
  }

  /** A boolean, or `fallback` for null or a missing key. */
  optionalBool(key: KeysOf<T, boolean>, fallback: boolean): boolean {
    return optionalBool(this.json, key, this.record, fallback);
  }

  /** An array of objects; `missingOk` lets null or a missing key give none. */
  list<U>(
    key: KeysOf<T, readonly unknown[]>,
    read: (element: JsonObject) => U,
    missingOk: boolean,
  ): U[] {
    const list = readObjectList(this.json, key, this.record, read, missingOk);
    this.bounded(key, this.json[key]);
    return list;
  }

  /** The value as it arrived, for a key read by rules of its own. */
  value(key: keyof T & string): JsonValue | undefined {
    return this.json[key];
  }
}

/**
 * The fields of `json` read as the contract's `T`, named `record` in failures; `bounds` is the
 * schema of the record as it is sent, whose bounds the values must keep.
 */
export function fieldsOf<T>(json: Received<T>, record: string, bounds?: BoundsOf): Fields<T> {
  return new Fields<T>(json, record, bounds);
}
