// The OpenAPI document, made from the schemas the routes validate with and from what
// openapi_operations.ts says of each operation, so that it cannot drift from the routes.
import { idempotencyKey, refusalReply } from "@velmar/contract";
import type { FastifyInstance, RouteOptions } from "fastify";
import { type OperationDoc, operations, type Success, tags } from "./openapi_operations.js";

/**
 * Routes are gathered while the app registers them, and one OpenAPI object is assembled from that
 * list. collectRoutes hooks route registration and returns an array that fills up later, so it has
 * to run before the routes are added, and openApiDocument after them. For each entry
 * openApiDocument looks up the prose under "METHOD path", merges the refusals the request's shape
 * implies with those the operation lists, and adds the success reply, parameters and body. A route
 * without prose, or prose without a route, throws.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * The cast in collectRoutes checks nothing, so params and querystring have to be JSON Schema
 * objects with a properties key: without one, their parameters are silently left out of the
 * document.
 */
interface RouteSchema {
  params?: JsonObject;
  querystring?: JsonObject;
  body?: JsonObject;
  response?: Record<string, JsonObject>;
}

/**
 * One method of one route, its path already in OpenAPI form. Method and path joined by a space are
 * the key into operations, so both have to match its spelling exactly.
 */
export interface DocumentedRoute {
  method: string;
  path: string;
  schema: RouteSchema;
}

/** The service's own routes; the app's pages and files are not operations. */
const isOperation = (path: string) =>
  path.startsWith("/api/") || path === "/healthz" || path.startsWith("/feed/");

/**
 * This declares the type alone; the function itself has to be put on the instance at run time.
 */
declare module "fastify" {
  interface FastifyInstance {
    /** The document GET /api/openapi.json answers, without a request. */
    openApiDocument(): Record<string, unknown>;
  }
}

/** Records every route with its schemas, so the document can never drift from the routes. */
export function collectRoutes(app: FastifyInstance): DocumentedRoute[] {
  // Returned at once and filled by the hook: the caller holds this same array, complete only when
  // the last route is registered.
  const routes: DocumentedRoute[] = [];
  app.addHook("onRoute", (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // A url such as /feed/:secret.ics becomes /feed/{secret}.ics, since the dot is not in the
    // character class and ends the name.
    const path = route.url.replace(/:([A-Za-z0-9_]+)/g, "{$1}");
    if (!isOperation(path)) return;
    // A route that reads its body itself (the import's file) names its shape for the document.
    const documented = (route.config as { documentedBody?: JsonObject } | undefined)
      ?.documentedBody;
    // The named body is spread last, so it wins over a body in the route's own schema. It goes
    // into this copy only, not into what the route validates with.
    const schema = {
      ...((route.schema ?? {}) as RouteSchema),
      ...(documented !== undefined ? { body: documented } : {}),
    };
    for (const method of methods) {
      // Calendar clients poll the feed with HEAD too; elsewhere HEAD is only GET without a body.
      if (method === "HEAD" && !path.startsWith("/feed/")) continue;
      routes.push({ method, path, schema });
    }
  });
  return routes;
}

/** The data routes; sign-in, the feed, the health check and this document are public. */
const needsBearer = (path: string) =>
  path.startsWith("/api/") && !path.startsWith("/api/auth/") && path !== "/api/openapi.json";

/**
 * 412 is not here because staleWrite builds that reply. A status without an entry is described as
 * just "Refused".
 */
const reasons: Record<number, string> = {
  304: "The feed is as the If-None-Match header names it",
  400: "The request is malformed or a value in it is not allowed; the body says which",
  401: "No token, or one that is not good (any token problem); at sign-in, no such name and password, and at renewal, no such refresh token",
  403: "The password sent is not the account's",
  404: "No such record of the caller's: another user's record is not found either",
  408: "The request did not arrive in time",
  409: "What is stored leaves no room for this (a limit of what one user may store), or a record it names was deleted meanwhile",
  410: "The cursor is older than the changes kept (or was not given by this feed): read the plan again and ask from the cursor of a request without since",
  413: "The body is larger than the route takes",
  414: "A piece of the path is too long",
  415: "The body is not sent as application/json",
  422: "The Idempotency-Key was already used for another request",
  429: "Too many attempts from this address or for this account; try again after Retry-After",
  431: "The request's headers are too large",
};

/**
 * A revision from 1 up, in double quotes and without leading zeros: "12" matches with its quotes,
 * while "0", "012" and W/"12" do not.
 */
const entityTagSchema = { type: "string", pattern: '^"[1-9][0-9]*"$' };

const plainText = { "text/plain": { schema: refusalReply as unknown as Json } };

function refusal(status: number, method: string): JsonObject {
  // HTTP gives a 304 no body, so this returns before the plain-text content is added.
  if (status === 304) {
    return {
      description: reasons[304] ?? "",
      headers: { ETag: { description: "The tag of this text", schema: { type: "string" } } },
    };
  }
  const headers: JsonObject = {};
  if (status === 429) {
    headers["Retry-After"] = {
      description: "Seconds to wait before the next attempt",
      schema: { type: "integer", minimum: 1 },
    };
  }
  // HTTP requires this header with a 401, so it is added to every one, those of sign-in and
  // renewal included.
  if (status === 401) {
    headers["WWW-Authenticate"] = {
      description: 'Bearer realm="velmar", with error="invalid_token" when a token was sent',
      schema: { type: "string" },
    };
  }
  return {
    description: reasons[status] ?? "Refused",
    // A reply to HEAD carries the headers of the reply to GET, and no body.
    ...(method === "HEAD" ? {} : { content: plainText }),
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
  };
}

/** The refusals an operation's request can earn by its shape alone. */
function shapeRefusals(method: string, path: string, schema: RouteSchema): number[] {
  // Any request: one that arrives too slowly, or with too many headers.
  const found = new Set<number>([408, 431]);
  const add = (...statuses: number[]) => {
    for (const s of statuses) found.add(s);
  };
  const params = Object.keys(schema.params?.properties ?? {});
  // A body is read on every method but GET: one that is no JSON, too large or not sent as JSON.
  if (method !== "GET" && method !== "HEAD") add(400, 413, 415);
  if (schema.body !== undefined) add(400);
  if (params.length > 0) add(400, 414);
  // The parameter's name decides: roleId and bindingId bring a 404, weekKey does not. A new
  // parameter that names a record has to end in Id, or the document lacks its 404.
  if (params.some((p) => p.endsWith("Id") || p === "secret")) add(404);
  if (schema.querystring !== undefined) add(400);
  if (needsBearer(path)) {
    add(401);
    // These two go with the Idempotency-Key, which parameters describes under the same condition;
    // change both together.
    if (method === "POST") add(400, 422);
  }
  // With a body and a params schema naming roleId, PUT /api/roles/{roleId} ends with 400, 401,
  // 404, 408, 413, 414, 415 and 431.
  return [...found];
}

/** The 412 of a conditional write: the record as it is now, tagged with its revision. */
function staleWrite(doc: OperationDoc): JsonObject | undefined {
  if (doc.ifMatch === undefined) return undefined;
  return {
    description:
      "If-Match names another revision than the record's: nothing was changed; the body is the record as it is now",
    headers: {
      ETag: { description: "The record's revision now", schema: entityTagSchema as Json },
    },
    content: { "application/json": { schema: doc.ifMatch.record as unknown as Json } },
  };
}

function success(method: string, schema: RouteSchema, doc: OperationDoc): [string, JsonObject] {
  const given: Success | undefined = doc.success;
  // Integer-like keys are listed in ascending order, so of a declared 200 and 201 the 200 is
  // taken.
  const declared = Object.entries(schema.response ?? {}).find(([s]) => s.startsWith("2"));
  // The operation's own success goes first, then the declared reply, then the default. The body is
  // chosen separately, so a success without a schema still takes the declared one.
  const status = String(given?.status ?? declared?.[0] ?? (method === "DELETE" ? 204 : 200));
  const body = given?.schema ?? declared?.[1];
  // A copy, because ETag may be added to it and the original belongs to the shared operations
  // table.
  const headers: JsonObject = { ...((given?.headers ?? {}) as unknown as JsonObject) };
  if (doc.etag !== undefined) headers.ETag = { description: doc.etag, schema: entityTagSchema };
  return [
    status,
    {
      description: given?.description ?? "Success",
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
      ...(body !== undefined && status !== "204"
        ? {
            content: {
              [given?.mediaType ?? "application/json"]: { schema: body as unknown as Json },
            },
          }
        : {}),
    },
  ];
}

function parameters(method: string, path: string, schema: RouteSchema, doc: OperationDoc): Json[] {
  const list: Json[] = [];
  const { params, querystring } = schema;
  for (const [name, s] of Object.entries(params?.properties ?? {})) {
    // OpenAPI demands required: true for a path parameter, whatever the schema's own required list
    // says.
    list.push({ name, in: "path", required: true, schema: s });
  }
  const required = new Set((querystring?.required ?? []) as string[]);
  for (const [name, s] of Object.entries(querystring?.properties ?? {})) {
    // The description moves up to the parameter; rest is a new object, so the schema the route
    // validates with stays unchanged.
    const { description, ...rest } = s as JsonObject;
    list.push({
      name,
      in: "query",
      required: required.has(name),
      ...(description !== undefined ? { description } : {}),
      schema: rest,
    });
  }
  for (const h of doc.headers ?? []) {
    list.push({ in: "header", required: false, ...(h as unknown as JsonObject) });
  }
  // The header and the 412 of staleWrite both hang on ifMatch, so neither is documented without
  // the other.
  if (doc.ifMatch !== undefined) {
    list.push({
      name: "If-Match",
      in: "header",
      required: false,
      description: `"<revision>" (or a list of them, or *): the write applies only while it names ${doc.ifMatch.names}, else 412; absent, it always applies`,
      schema: { type: "string" },
    });
  }
  if (method === "POST" && needsBearer(path)) {
    list.push({
      name: "Idempotency-Key",
      in: "header",
      required: false,
      description:
        "Sent again with the same request, the first reply is answered again and nothing is written twice; kept for a day",
      schema: { type: "string", ...idempotencyKey },
    });
  }
  return list;
}

/**
 * The default "/" is relative: clients resolve it against the address the document was read from.
 */
export function openApiDocument(routes: DocumentedRoute[], serverUrl = "/"): JsonObject {
  const paths: Record<string, JsonObject> = {};
  const told = new Set<string>();
  for (const { method, path, schema } of routes) {
    const name = `${method} ${path}`;
    const doc = operations[name];
    if (doc === undefined) throw new Error(`The document says nothing of ${name}`);
    told.add(name);
    // POST /api/roles gets its 409 from refusals and its 401 from its shape; sign-in lists 401
    // itself, as needsBearer is false for it.
    const statuses = new Set([...shapeRefusals(method, path, schema), ...(doc.refusals ?? [])]);
    const [okStatus, ok] = success(method, schema, doc);
    const responses: JsonObject = { [okStatus]: ok };
    for (const status of [...statuses].sort((a, b) => a - b)) {
      responses[String(status)] = refusal(status, method);
    }
    const conflict = staleWrite(doc);
    if (conflict !== undefined) responses["412"] = conflict;
    const params = parameters(method, path, schema, doc);
    // An empty security list lifts the document-wide bearer requirement for a public route;
    // leaving the key out inherits it.
    const operation: JsonObject = {
      operationId: doc.operationId,
      summary: doc.summary,
      description: doc.description,
      tags: [doc.tag],
      ...(needsBearer(path) ? {} : { security: [] }),
      ...(params.length > 0 ? { parameters: params } : {}),
      ...(schema.body !== undefined
        ? {
            requestBody: {
              required: true,
              content: { "application/json": { schema: schema.body } },
            },
          }
        : {}),
      responses,
    };
    // The spread keeps the methods already told of this path: GET and HEAD of the feed share one
    // entry.
    paths[path] = { ...(paths[path] ?? {}), [method.toLowerCase()]: operation };
  }
  // Known only after the loop: entries still untold belong to a route that was removed, renamed or
  // registered before the hook.
  const stale = Object.keys(operations).filter((name) => !told.has(name));
  if (stale.length > 0) throw new Error(`The document tells of no such route: ${stale.join(", ")}`);
  return {
    openapi: "3.1.0",
    info: {
      title: "Velmar planning service",
      version: "1",
      description:
        "The planning service of Velmar, a weekly planner built around life roles. Every request and reply body is JSON in UTF-8; every refusal is a short plain-text reason. A reply of 1 KiB or more comes compressed with brotli or gzip when Accept-Encoding allows it (Vary: Accept-Encoding).",
      license: { name: "Proprietary", identifier: "LicenseRef-Proprietary" },
      contact: { name: "Velmar" },
    },
    servers: [{ url: serverUrl, description: "This service" }],
    security: [{ bearer: [] }],
    tags: Object.entries(tags).map(([tagName, description]) => ({ name: tagName, description })),
    components: {
      securitySchemes: {
        bearer: {
          type: "http",
          scheme: "bearer",
          bearerFormat: "JWT",
          description: "The access token of a session, from sign-in, registration or renewal",
        },
      },
    },
    paths,
  };
}
