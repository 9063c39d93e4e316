import { limits } from "@velmar/contract";

/** No NUL: PostgreSQL cannot store it, and no id of ours holds one. */
export const storableText = "^[^\\u0000]*$";

const storable = new RegExp(storableText);

/**
 * Whether an id the client makes can be named by its own routes: the router's length (UTF-16
 * units, where the schema counts code points), its parameter pattern, and no dot segment, which
 * URL parsers resolve away (`%2E` included) before the request is sent.
 */
export function addressable(id: string): boolean {
  return id.length >= 1 && id.length <= limits.id && storable.test(id) && id !== "." && id !== "..";
}
