import type { FastifyInstance, RouteOptions } from "fastify";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

interface RouteSchema {
  params?: JsonObject;
  querystring?: JsonObject;
  body?: JsonObject;
  response?: Record<string, JsonObject>;
}

export interface DocumentedRoute {
  method: string;
  path: string;
  schema: RouteSchema;
}

const plainText = (status: string) => (status.startsWith("2") ? "application/json" : "text/plain");

/** Records every route with its schemas, so the document can never drift from the routes. */
export function collectRoutes(app: FastifyInstance): DocumentedRoute[] {
  const routes: DocumentedRoute[] = [];
  app.addHook("onRoute", (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === "HEAD" || route.url.includes("*")) continue;
      // A route that reads its body itself (the import's file) names its shape for the document.
      const documented = (route.config as { documentedBody?: JsonObject } | undefined)
        ?.documentedBody;
      routes.push({
        method,
        path: route.url.replace(/:([A-Za-z0-9_]+)/g, "{$1}"),
        schema: {
          ...((route.schema ?? {}) as RouteSchema),
          ...(documented !== undefined ? { body: documented } : {}),
        },
      });
    }
  });
  return routes;
}

const header = (description: string) => ({ description, schema: { type: "string" } });

const unauthorized: JsonObject = {
  description: "No token, or one that is not good (any token problem)",
  headers: {
    "WWW-Authenticate": header(
      'Bearer realm="velmar", with error="invalid_token" when one was sent',
    ),
  },
  content: { "text/plain": { schema: { type: "string" } } },
};

/** The calendar feed: iCalendar text with its tag, and 304 for a poll that holds it (no body). */
const calendar: JsonObject = {
  "200": {
    description: "The calendar (RFC 5545), at most 4 MiB; HEAD gives its headers only",
    headers: { ETag: header("The tag of this text"), "Cache-Control": header("private, no-cache") },
    content: { "text/calendar": { schema: { type: "string" } } },
  },
  "304": {
    description: "Unchanged since the tag sent in If-None-Match",
    headers: { ETag: header("The tag of this text") },
  },
};

/** The data routes; sign-in and this document itself are public. */
const needsBearer = (path: string) =>
  path.startsWith("/api/") && !path.startsWith("/api/auth/") && path !== "/api/openapi.json";

export function openApiDocument(routes: DocumentedRoute[]): JsonObject {
  const paths: Record<string, JsonObject> = {};
  for (const { method, path, schema } of routes) {
    const params = (schema.params?.properties ?? {}) as Record<string, JsonObject>;
    const query = (schema.querystring?.properties ?? {}) as Record<string, JsonObject>;
    const responses: JsonObject = {};
    for (const [status, body] of Object.entries(schema.response ?? {})) {
      responses[status.toUpperCase()] = {
        description: status.startsWith("2") ? "Success" : "Refusal, with a short plain-text reason",
        content: { [plainText(status)]: { schema: body } },
      };
    }
    if (Object.keys(responses).every((s) => !s.startsWith("2"))) {
      responses[method === "DELETE" ? "204" : "200"] = {
        description: method === "DELETE" ? "Deleted" : "Success",
      };
    }
    if (needsBearer(path)) responses["401"] = unauthorized;
    if (path.endsWith(".ics")) Object.assign(responses, calendar);
    const operation: JsonObject = {
      responses,
      ...(needsBearer(path) ? { security: [{ bearer: [] }] } : {}),
      ...(Object.keys(params).length + Object.keys(query).length > 0
        ? {
            parameters: [
              ...Object.entries(params).map(([name, s]) => ({
                name,
                in: "path",
                required: true,
                schema: s,
              })),
              ...Object.entries(query).map(([name, s]) => ({
                name,
                in: "query",
                required: false,
                schema: s,
              })),
            ],
          }
        : {}),
      ...(schema.body !== undefined
        ? {
            requestBody: {
              required: true,
              content: { "application/json": { schema: schema.body } },
            },
          }
        : {}),
    };
    paths[path] = { ...(paths[path] ?? {}), [method.toLowerCase()]: operation };
  }
  return {
    openapi: "3.1.0",
    info: { title: "Velmar planning service", version: "1" },
    components: {
      securitySchemes: { bearer: { type: "http", scheme: "bearer", bearerFormat: "JWT" } },
    },
    paths,
  };
}
