import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";

export type Headers = Record<string, string>;

export interface SecurityHeaders {
  /** The app's pages: helmet's set with a policy that lets the app run. */
  page: Headers;
  /** API replies and every refusal: the short set for JSON APIs, never cached. */
  api: Headers;
  /** Names of the page set that an API reply must not carry. */
  pageOnly: string[];
}

/**
 * Security headers, computed once (@fastify/helmet rebuilds its middleware on every request, which
 * halves the throughput of a small route).
 */
export function securityHeaders(settings: Settings): SecurityHeaders {
  const crossOrigin = settings.corsOrigins.length > 0;
  const common: Headers = {
    "cross-origin-resource-policy": crossOrigin ? "cross-origin" : "same-origin",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    // Only meaningful, and only harmless, when this server itself speaks HTTPS.
    ...(settings.tls !== undefined
      ? { "strict-transport-security": "max-age=31536000; includeSubDomains" }
      : {}),
  };
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...settings.corsOrigins].join(" "),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  const page: Headers = {
    ...common,
    "content-security-policy": csp,
    "cross-origin-opener-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "x-dns-prefetch-control": "off",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  };
  const api: Headers = {
    ...common,
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    "cache-control": "no-store",
  };
  return { page, api, pageOnly: Object.keys(page).filter((name) => !(name in api)) };
}

/** Every reply starts with the set for what it answers: the API or a page. */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, { headers }: { headers: SecurityHeaders }) => {
    app.addHook("onRequest", (request, reply, done) => {
      reply.headers(request.url.startsWith("/api/") ? headers.api : headers.page);
      done();
    });
  },
  { name: "security-headers" },
);
