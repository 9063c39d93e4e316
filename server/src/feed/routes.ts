import { createHash } from "node:crypto";
import { addWeeks, weekKeyOfUtc } from "@velmar/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { errors } from "../errors.js";
import { inKeyedTransaction, noContent, textReply } from "../routing.js";
import { calendarText } from "./ics.js";
import { deleteFeed, feedByLookup, feedEvents, feedOf, replaceFeed } from "./repository.js";
import { type FeedParams, feedParams, feedReply } from "./schemas.js";
import { FeedSecrets, lookupOf, sameHash, secretHash, secretPattern } from "./secret.js";

/** The weeks a feed holds, counted from the week of the service's today (UTC). */
export const feedWeeks = { before: 8, after: 26 };

/** The first and last week keys of the feed at the given time. */
export function feedRange(now: number): [string, string] {
  const today = weekKeyOfUtc(now) ?? "9999-12-27";
  return [
    addWeeks(today, -feedWeeks.before) ?? "0000-01-03",
    addWeeks(today, feedWeeks.after) ?? "9999-12-27",
  ];
}

// A name and an optional port, or a bracketed IPv6 address: nothing a link could be bent with.
const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Whether an If-None-Match header names the tag (a list, weak forms and "*" included). */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === tag || t === "*");
}

export function feedRoutes(ctx: AppContext) {
  const { db, settings, now } = ctx;
  const secrets = new FeedSecrets(settings.jwtSecret);

  /**
   * The public base address: the setting when given, else the origin the request reached, as
   * Fastify reads it (X-Forwarded-Proto and -Host count only from the trusted proxies).
   */
  function baseUrl(request: FastifyRequest): string {
    if (settings.publicUrl !== undefined) return settings.publicUrl;
    if (!hostPattern.test(request.host)) throw errors.badHost();
    return `${request.protocol}://${request.host}`;
  }

  const addressOf = (request: FastifyRequest, userId: string, nonce: string) =>
    `${baseUrl(request)}/feed/${secrets.secretOf(userId, nonce)}.ics`;

  /** The feed settings of the signed-in user, under the bearer check. */
  const settingsRoutes = async (app: FastifyInstance) => {
    const current = async (request: FastifyRequest) => {
      const feed = await feedOf(db, request.userId);
      if (feed === undefined) return { enabled: false, url: null };
      return { enabled: true, url: addressOf(request, request.userId, feed.nonce) };
    };

    app.get(
      "/api/account/feed",
      { schema: { response: { 200: feedReply, "4xx": textReply } } },
      current,
    );

    app.post(
      "/api/account/feed",
      {
        schema: { response: { 200: feedReply, "4xx": textReply } },
        // The address is a secret: a repeated key is answered with the feed as it is now.
        config: { repeatedKey: async (request, reply) => reply.send(await current(request)) },
      },
      async (request) => {
        const base = baseUrl(request);
        const nonce = secrets.newNonce();
        const hash = secretHash(secrets.secretOf(request.userId, nonce));
        await inKeyedTransaction(db, request, (tx) =>
          replaceFeed(tx, {
            user_id: request.userId,
            nonce,
            lookup: lookupOf(hash),
            secret_hash: hash,
            created_at: now(),
          }),
        );
        return {
          enabled: true,
          url: `${base}/feed/${secrets.secretOf(request.userId, nonce)}.ics`,
        };
      },
    );

    app.delete(
      "/api/account/feed",
      { schema: { response: { "4xx": textReply } } },
      async (request, reply) => {
        await deleteFeed(db, request.userId);
        return noContent(reply);
      },
    );
  };

  /** The feed itself: no token, the secret in the address is the key. */
  const publicRoutes = async (app: FastifyInstance) => {
    app.get<{ Params: FeedParams }>(
      "/feed/:secret.ics",
      {
        schema: {
          params: feedParams,
          response: { "4xx": textReply },
        },
      },
      async (request, reply) => {
        const { secret } = request.params;
        if (!secretPattern.test(secret)) throw errors.notFound();
        const hash = secretHash(secret);
        const feed = await feedByLookup(db, lookupOf(hash));
        if (feed === undefined || !sameHash(feed.secret_hash, hash)) throw errors.notFound();
        const [first, last] = feedRange(now());
        const body = calendarText(await feedEvents(db, feed.user_id, first, last));
        const tag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 32)}"`;
        // Calendars poll; one that holds this text is told so without it.
        reply.header("etag", tag).header("cache-control", "private, no-cache");
        if (matches(request.headers["if-none-match"], tag)) return reply.code(304).send();
        return reply.type("text/calendar; charset=utf-8").send(body);
      },
    );
  };

  return { settingsRoutes, publicRoutes };
}
