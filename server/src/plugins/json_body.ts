import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { errors } from "../errors.js";

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that SQLite and PostgreSQL store and give back unchanged: no NUL, no lone surrogates. */
export function storable(value: unknown): boolean {
  if (typeof value === "string") return !value.includes("\u0000") && !loneSurrogate.test(value);
  if (Array.isArray(value)) return value.every(storable);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([k, v]) => storable(k) && storable(v));
  }
  return true;
}

/**
 * The JSON body parser: an empty body is no body (the app sends Content-Type: application/json
 * on GET and DELETE too), and text the databases would change is refused before any route.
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
        if (error) done(errors.malformedJson(), undefined);
        else if (!storable(value)) done(errors.unstorableText(), undefined);
        else done(null, value);
      });
    });
  },
  { name: "json-body" },
);
