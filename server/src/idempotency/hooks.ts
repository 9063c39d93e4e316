import { Buffer } from "node:buffer";
import { createHmac } from "node:crypto";
import { idempotencyKey } from "@velmar/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/connect.js";
import { writing } from "../db/transactions.js";
import { errors } from "../errors.js";
import { Claim, Replay } from "./claim.js";
import { findUse, type KeyBounds, purgeExpired, type StoredReply } from "./repository.js";

export interface IdempotencyLimits extends KeyBounds {
  /** How long a key is kept after its first use. */
  retentionMs: number;
}

const hour = 60 * 60 * 1000;

/** Far above what an outbox holds at once (10,000 writes); a day for a device to come back. */
export const idempotencyLimits: IdempotencyLimits = {
  keysPerUser: 10_000,
  replyBytesPerUser: 8 * 1024 * 1024,
  retentionMs: 24 * hour,
};

const maxKeyLength = idempotencyKey.maxLength;
const keyPattern = new RegExp(idempotencyKey.pattern);

/**
 * How a route whose success carries a credential or a secret address answers a repeated key:
 * its reply is never kept, so this answers instead (a fresh reply, or a refusal it throws).
 */
export type RepeatedKey = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

declare module "fastify" {
  interface FastifyRequest {
    /** The `Idempotency-Key` of a POST seen for the first time, taken in its transaction. */
    idempotency: Claim | null;
  }
  interface FastifyContextConfig {
    /** Set on a route whose reply must not be kept (see `RepeatedKey`). */
    repeatedKey?: RepeatedKey;
  }
}

/**
 * The request a key stands for: method, path and the body as parsed (so not its spacing). Keyed,
 * so that a stored one tells nothing of a body (a password change's holds two passwords).
 */
export function fingerprintOf(key: Buffer, method: string, url: string, body: unknown): string {
  return createHmac("sha256", key)
    .update(`${method} ${url}\n`)
    .update(JSON.stringify(body) ?? "")
    .digest("base64url");
}

function replay(request: FastifyRequest, reply: FastifyReply, stored: StoredReply) {
  const repeated = request.routeOptions.config.repeatedKey;
  if (repeated !== undefined) return repeated(request, reply);
  reply.code(stored.status);
  if (stored.contentType !== "") reply.header("content-type", stored.contentType);
  if (stored.etag) reply.header("etag", stored.etag);
  return reply.send(stored.body);
}

function replyText(payload: unknown): string | undefined {
  if (payload === undefined || payload === null) return "";
  if (typeof payload === "string") return payload;
  if (Buffer.isBuffer(payload)) return payload.toString("utf8");
  return undefined;
}

export interface IdempotencyContext {
  db: Db;
  now: () => number;
  settings: { jwtSecret: string };
}

/**
 * `Idempotency-Key` on the POST routes of `api` (registered before them, and before any onSend
 * hook that must see the write committed). A key seen before with the same request answers its
 * first reply and runs nothing; with another request, 422. A new key is taken in the request's
 * transaction (`inKeyedTransaction`), with the reply stored when it is a success.
 */
export function idempotency(
  api: FastifyInstance,
  ctx: IdempotencyContext,
  limits: IdempotencyLimits,
): void {
  const { db, now } = ctx;
  const fingerprintKey = createHmac("sha256", ctx.settings.jwtSecret)
    .update("velmar idempotency fingerprints")
    .digest();
  let nextSweep = 0;

  async function admit(request: FastifyRequest, reply: FastifyReply, key: string) {
    const at = now();
    if (at >= nextSweep) {
      nextSweep = at + hour;
      await writing(db, () => purgeExpired(db.kysely, at)).catch((err: unknown) => {
        request.log.warn({ err }, "expired idempotency keys were not purged");
      });
    }
    if (Buffer.isBuffer(request.body)) {
      // A body its route reads itself (the import's file, on its own thread) is fingerprinted
      // and its key looked up there, in the write's transaction, once it is parsed.
      const use = { userId: request.userId, key, fingerprint: "", now: at };
      const expiresAt = at + limits.retentionMs;
      request.idempotency = new Claim({ ...use, expiresAt }, limits, fingerprintKey);
      return false;
    }
    const fingerprint = fingerprintOf(fingerprintKey, request.method, request.url, request.body);
    const first = await findUse(db.kysely, request.userId, key, at);
    if (first === undefined) {
      const use = { userId: request.userId, key, fingerprint, now: at };
      request.idempotency = new Claim({ ...use, expiresAt: at + limits.retentionMs }, limits);
      return false;
    }
    if (first.fingerprint !== fingerprint) throw errors.idempotencyKeyReused();
    await replay(request, reply, first);
    return true;
  }

  api.decorateRequest("idempotency", null);
  api.addHook("preHandler", (request, reply, done) => {
    const key = request.method === "POST" ? request.headers["idempotency-key"] : undefined;
    if (key === undefined) {
      done();
      return;
    }
    if (typeof key !== "string" || !keyPattern.test(key)) {
      done(errors.badIdempotencyKey(maxKeyLength));
      return;
    }
    admit(request, reply, key).then(
      (replayed) => {
        if (!replayed) done();
      },
      (e: Error) => done(e),
    );
  });

  api.addHook("onSend", (request, reply, payload, done) => {
    const claim = request.idempotency;
    if (claim === null) {
      done(null, payload);
      return;
    }
    request.idempotency = null;
    const success = reply.statusCode >= 200 && reply.statusCode < 300;
    const body = replyText(payload);
    if (success && !claim.used) {
      request.log.error("a keyed POST wrote outside its request's transaction");
    }
    // A reply that is never replayed is kept as its status alone: it holds a credential.
    const kept = request.routeOptions.config.repeatedKey === undefined;
    const stored =
      success && body !== undefined
        ? {
            status: reply.statusCode,
            contentType: kept ? String(reply.getHeader("content-type") ?? "") : "",
            body: kept ? body : "",
            etag: kept ? String(reply.getHeader("etag") ?? "") : "",
          }
        : undefined;
    claim.settle(stored).then(() => {
      if (success && body === undefined) done(new Error("a keyed reply must be text"));
      else done(null, payload);
    }, done);
  });

  // A request that found its key taken inside its transaction answers the first reply.
  api.setErrorHandler(async (error, request, reply) => {
    if (error instanceof Replay) return replay(request, reply, error.reply);
    throw error;
  });
}
