import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { errors } from "../errors.js";
import {
  compression,
  Encoded,
  type Encoding,
  encodingFor,
  varyOnEncoding,
} from "../plugins/compression.js";
import { makeWeeksOf } from "../routines/repository.js";
import { inKeyedTransaction, noContent, textReply } from "../routing.js";
import { type BuiltFeed, buildFeed, FeedCache, feedWeekOrder } from "./build.js";
import { deleteFeed, feedByLookup, feedOf, replaceFeed } from "./repository.js";
import { type FeedParams, feedParams, feedReply } from "./schemas.js";
import { FeedSecrets, lookupOf, sameHash, secretHash, secretPattern } from "./secret.js";

// A name and an optional port, or a bracketed IPv6 address: nothing a link could be bent with.
const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Whether an If-None-Match header names the tag (a list, weak forms and "*" included), in any
 * of its encoded forms: the text is the same whichever encoding carried it.
 */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(",")
    .map((t) =>
      t
        .trim()
        .replace(/^W\//, "")
        .replace(/\.(?:br|gzip)"$/, '"'),
    )
    .some((t) => t === tag || t === "*");
}

/** A representation's own tag: an encoded body is other bytes (RFC 9110 8.8.3). */
const taggedFor = (tag: string, encoding: Encoding | undefined) =>
  encoding === undefined ? tag : `${tag.slice(0, -1)}.${encoding}"`;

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

  const cache = new FeedCache();
  // Kept as long as the built feed is: a calendar polling the same text is sent the same bytes.
  const encodedFeeds = new WeakMap<BuiltFeed, Encoded>();
  const encodedOf = (built: BuiltFeed) => {
    const kept = encodedFeeds.get(built);
    if (kept !== undefined) return kept;
    const made = new Encoded(built.body);
    encodedFeeds.set(built, made);
    return made;
  };
  const dataVersion = db.sqlite?.prepare<[], number>("pragma data_version").pluck();
  /**
   * What the user's plan is as far as this process can tell: its writes here, and on SQLite the
   * file's commits by other connections. PostgreSQL tells nothing of other instances' writes, so
   * there a built feed is kept for a minute at most.
   */
  const planVersion = (userId: string, at: number) =>
    `${feedWeekOrder(at).today}:${ctx.changes.of(userId)}:${
      dataVersion !== undefined ? dataVersion.get() : Math.floor(at / 60_000)
    }`;

  const serveFeed = async (
    request: FastifyRequest<{ Params: FeedParams }>,
    reply: FastifyReply,
  ) => {
    const { secret } = request.params;
    if (!secretPattern.test(secret)) throw errors.notFound();
    const hash = secretHash(secret);
    const feed = await feedByLookup(db, lookupOf(hash));
    if (feed === undefined || !sameHash(feed.secret_hash, hash)) throw errors.notFound();
    const at = now();
    // The feed's weeks hold their routines' goals like weeks read.
    const w = { pg: db.dialect === "postgres", storage: ctx.storage, now };
    await makeWeeksOf(db, w, feed.user_id, feedWeekOrder(at).weeks);
    const built = await cache.get(feed.user_id, planVersion(feed.user_id, at), () =>
      buildFeed(db, feed.user_id, at),
    );
    const encoding = encodingFor(request, built.body.length);
    // Calendars poll; one that holds this text is told so without it.
    reply
      .header("etag", taggedFor(built.etag, encoding))
      .header("cache-control", "private, no-cache");
    if (built.body.length >= compression.threshold) varyOnEncoding(reply);
    // A 304 carries no Content-Length (RFC 9110 8.6), for HEAD neither.
    if (matches(request.headers["if-none-match"], built.etag)) return reply.code(304).send();
    reply.type("text/calendar; charset=utf-8");
    const body = encoding === undefined ? built.body : encodedOf(built).get(encoding);
    if (encoding !== undefined) reply.header("content-encoding", encoding);
    if (request.method === "HEAD") {
      return reply.header("content-length", String(body.length)).send();
    }
    return reply.send(body);
  };

  /** The feed itself: no token, the secret in the address is the key. */
  const publicRoutes = async (app: FastifyInstance) => {
    const options = { schema: { params: feedParams, response: { "4xx": textReply } } };
    // HEAD has its own route: Fastify's own would give a 304 "Content-Length: 0".
    app.get<{ Params: FeedParams }>(
      "/feed/:secret.ics",
      { ...options, exposeHeadRoute: false },
      serveFeed,
    );
    app.head<{ Params: FeedParams }>("/feed/:secret.ics", options, serveFeed);
  };

  return { settingsRoutes, publicRoutes };
}
