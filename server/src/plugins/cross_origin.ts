import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";
import type { Headers } from "./security_headers.js";

/** What a web client of another origin may read of a reply besides the CORS-safelisted headers. */
const exposedHeaders = ["Retry-After", "Content-Disposition", "ETag", "WWW-Authenticate"];

/**
 * The CORS headers @fastify/cors gives a reply, for those sent before its hook runs (the router's
 * refusals; the HTTP parser's, with no request to read): a cache must keep replies to different
 * origins apart, and an allowed origin can read the refusal.
 */
export function crossOriginHeaders(settings: Settings, origin: string | undefined): Headers {
  if (settings.corsOrigins.length === 0) return {};
  if (origin === undefined) return { vary: "Origin" };
  const expose = { vary: "Origin", "access-control-expose-headers": exposedHeaders.join(", ") };
  if (!settings.corsOrigins.includes(origin)) return expose;
  return { ...expose, "access-control-allow-origin": origin };
}

/** Calls from the origins `VELMAR_CORS_ORIGINS` names; none when it names none. */
export const crossOrigin = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    if (settings.corsOrigins.length === 0) return;
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ["GET", "POST", "PUT", "DELETE"],
      allowedHeaders: [
        "Content-Type",
        "Authorization",
        "Idempotency-Key",
        "If-Match",
        "Last-Event-ID",
      ],
      exposedHeaders,
      maxAge: 600,
    });
  },
  { name: "cross-origin" },
);
