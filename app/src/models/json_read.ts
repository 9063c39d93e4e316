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
