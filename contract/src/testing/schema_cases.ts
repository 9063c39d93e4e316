// Rows derived from a schema and one valid example of it: the example, every required field
// left out, every limit one past, every field of the wrong type. What each side does with a row
// (the service's validation, the document, the app's readers) is held to the row's verdict.

export interface SchemaCase {
  readonly name: string;
  readonly value: unknown;
  /** Whether the schema takes the value. */
  readonly valid: boolean;
}

type Schema = {
  type?: string | readonly string[];
  required?: readonly string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  maxLength?: number;
  minLength?: number;
  maximum?: number;
  minimum?: number;
  maxItems?: number;
  pattern?: string;
  const?: unknown;
};

type Path = (string | number)[];

function replaced(root: unknown, path: Path, change: (v: unknown) => unknown): unknown {
  if (path.length === 0) return change(root);
  const [head, ...rest] = path as [string | number, ...Path];
  if (Array.isArray(root)) return root.map((v, i) => (i === head ? replaced(v, rest, change) : v));
  const obj = root as Record<string, unknown>;
  return { ...obj, [head]: replaced(obj[head], rest, change) };
}

function without(root: unknown, path: Path): unknown {
  const parent = path.slice(0, -1);
  const key = path[path.length - 1] as string;
  return replaced(root, parent, (v) => {
    const { [key]: _left, ...rest } = v as Record<string, unknown>;
    return rest;
  });
}

const types = (s: Schema): readonly string[] =>
  s.type === undefined ? [] : typeof s.type === "string" ? [s.type] : s.type;

/** A value of none of the schema's types. */
function wrongType(s: Schema): unknown {
  const t = types(s);
  if (!t.includes("string")) return "12";
  if (!t.includes("integer") && !t.includes("number")) return 12;
  return { not: "this" };
}

/** Every row of a schema, given a valid example that holds each optional field too. */
export function schemaCases(schema: object, example: unknown): SchemaCase[] {
  const rows: SchemaCase[] = [{ name: "the example", value: example, valid: true }];
  const walk = (s: Schema, value: unknown, path: Path) => {
    const at = path.length === 0 ? "the body" : path.join(".");
    const set = (name: string, v: unknown, valid = false) => {
      rows.push({
        name: `${at}: ${name}`,
        value: replaced(example, path, () => v),
        valid,
      });
    };
    if (types(s).length > 0 && value !== null) set("of a wrong type", wrongType(s));
    if (typeof value === "string") {
      if (s.maxLength !== undefined)
        set(`${s.maxLength + 1} characters`, "7".repeat(s.maxLength + 1));
      if (s.minLength !== undefined && s.minLength > 0) {
        set(`${s.minLength - 1} characters`, "7".repeat(s.minLength - 1));
      }
      if (s.pattern !== undefined && !new RegExp(s.pattern, "u").test("x"))
        set("not of its form", "x");
      if (s.const !== undefined) set("another value", `${String(s.const)}-other`);
    }
    if (typeof value === "number") {
      if (s.maximum !== undefined) set(`${s.maximum + 1}`, s.maximum + 1);
      if (s.minimum !== undefined) set(`${s.minimum - 1}`, s.minimum - 1);
      if (types(s).includes("integer") && !types(s).includes("number"))
        set("a fraction", value + 0.5);
      if (s.const !== undefined) set("another value", Number(s.const) + 1);
    }
    if (Array.isArray(value)) {
      if (s.maxItems !== undefined && value.length > 0) {
        set(
          `${s.maxItems + 1} items`,
          Array.from({ length: s.maxItems + 1 }, (_, i) =>
            typeof value[0] === "string" ? `${value[0]}${i}` : value[0],
          ),
        );
      }
      if (s.items !== undefined && value.length > 0) walk(s.items, value[0], [...path, 0]);
    }
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const obj = value as Record<string, unknown>;
      for (const key of s.required ?? []) {
        rows.push({
          name: `${at === "the body" ? "" : `${at}.`}${key}: left out`,
          value: without(example, [...path, key]),
          valid: false,
        });
      }
      for (const [key, sub] of Object.entries(s.properties ?? {})) {
        if (key in obj) walk(sub, obj[key], [...path, key]);
      }
    }
  };
  walk(schema as Schema, example, []);
  return rows;
}
