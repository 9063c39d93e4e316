import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { errors } from "../errors.js";

/** Deeper than any body of the API (an export file nests 6 levels): refused before any route. */
export const maxBodyDepth = 64;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that SQLite and PostgreSQL store and give back unchanged: no NUL, no lone surrogates. */
const storableText = (s: string) => !s.includes("\u0000") && !loneSurrogate.test(s);

/**
 * What keeps a parsed body from the routes: nesting past `maxBodyDepth` (every later walk over a
 * body, the idempotency fingerprint among them, may then recurse) or text that cannot be stored.
 * A loop, not recursion: the parser itself takes any depth that fits the size limit.
 */
export function bodyProblem(body: unknown): "depth" | "text" | undefined {
  // Two stacks side by side: an import walks some 10^6 values, a pair for each would cost more.
  const values: unknown[] = [body];
  const depths: number[] = [0];
  while (values.length > 0) {
    const value = values.pop();
    const depth = depths.pop() as number;
    if (typeof value === "string") {
      if (!storableText(value)) return "text";
      continue;
    }
    if (value === null || typeof value !== "object") continue;
    if (depth >= maxBodyDepth) return "depth";
    if (Array.isArray(value)) {
      for (const item of value) {
        values.push(item);
        depths.push(depth + 1);
      }
      continue;
    }
    for (const key in value) {
      if (!storableText(key)) return "text";
      values.push((value as Record<string, unknown>)[key]);
      depths.push(depth + 1);
    }
  }
  return undefined;
}

/**
 * The JSON body parser: an empty body is no body (the app sends Content-Type: application/json
 * on GET and DELETE too), and text the databases would change, or nesting past
 * `maxBodyDepth`, is refused before any route.
 */
export const jsonBody = fp(
  async (app: FastifyInstance) => {
    app.removeContentTypeParser("application/json");
    const parseJson = app.getDefaultJsonParser("error", "error");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      if (body === "" || body.length === 0) {
        done(null, undefined);
        return;
      }
      parseJson(request, body.toString(), (error, value) => {
        const problem = error ? undefined : bodyProblem(value);
        if (error) done(errors.malformedJson(), undefined);
        else if (problem === "depth") done(errors.bodyTooDeep(maxBodyDepth), undefined);
        else if (problem === "text") done(errors.unstorableText(), undefined);
        else done(null, value);
      });
    });
  },
  { name: "json-body" },
);
