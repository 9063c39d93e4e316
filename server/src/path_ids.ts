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

/**
 * Whether a piece of the request's path is longer than the router takes as a parameter. The
 * router refuses such a piece only where a route has a parameter; a route that matches any path
 * (the app's files) or none would answer 404 for it.
 */
export function hasOverLongPiece(url: string): boolean {
  const end = url.indexOf("?");
  const path = end === -1 ? url : url.slice(0, end);
  if (path.length <= limits.id) return false;
  return path.split("/").some((piece) => {
    if (piece.length <= limits.id) return false;
    try {
      return decodeURIComponent(piece).length > limits.id;
    } catch {
      return true;
    }
  });
}
