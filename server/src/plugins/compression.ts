import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import compress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

export type Encoding = "br" | "gzip";

/**
 * Measured on week replies of 7 KB to 190 KB (brotli in text mode): quality 5 is 5–20 % smaller
 * than 3 at about twice its time (43 µs against 24 µs for 7 KB) and as small as 9 at a tenth of
 * its time; gzip 6 costs about what 1 does up to 20 KB and is 5–10 % smaller. So a body that is
 * kept and sent again (a cached week, the feed) is compressed at 5, a reply made for one request
 * at 3. Below 1 KB a reply fits its packet either way and would save a few hundred bytes at most.
 */
export const compression = {
  threshold: 1024,
  brotliQuality: { kept: 5, once: 3 },
  gzipLevel: 6,
} as const;

const encodings: Encoding[] = ["br", "gzip"];

const brotliOptions = (quality: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
});
const keptBrotli = brotliOptions(compression.brotliQuality.kept);
const onceBrotli = brotliOptions(compression.brotliQuality.once);
const gzipOptions = { level: compression.gzipLevel };

/** Text, JSON and the calendar; never the event stream, whose events must leave one by one. */
const compressible = /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)/u;

/**
 * Replies of compressible types at or over the threshold, in brotli or gzip as the client
 * accepts. Request bodies are left alone: the routes that take a compressed body read it
 * themselves, within their own limits.
 */
export const replyCompression = fp(async (app: FastifyInstance) => {
  // Whether or not this client asked, a reply of this size is sent otherwise to one that asks.
  app.addHook("onSend", async (_request, reply, payload) => {
    if (
      (typeof payload === "string" || Buffer.isBuffer(payload)) &&
      Buffer.byteLength(payload) >= compression.threshold &&
      compressible.test(String(reply.getHeader("content-type") ?? ""))
    ) {
      varyOnEncoding(reply);
    }
    return payload;
  });
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: compression.threshold,
    // Inline up to 64 KB (about 1 ms at brotli 5); larger replies go through zlib's threads.
    syncThreshold: 64 * 1024,
    encodings,
    brotliOptions: onceBrotli,
    zlibOptions: gzipOptions,
    customTypes: compressible,
  });
});

/** The encoding the reply will take for a body of this many bytes, or undefined for none. */
export function encodingFor(request: FastifyRequest, bytes: number): Encoding | undefined {
  if (bytes < compression.threshold) return undefined;
  const header = request.headers["accept-encoding"];
  if (header === undefined || request.headers["x-no-compression"] !== undefined) return undefined;
  const chosen = negotiate(header.toLowerCase().replace(/\bx-gzip\b/gu, "gzip"), encodings);
  return chosen === "br" || chosen === "gzip" ? chosen : undefined;
}

export function encode(body: Buffer | string, encoding: Encoding, kept = true): Buffer {
  return encoding === "br"
    ? brotliCompressSync(body, kept ? keptBrotli : onceBrotli)
    : gzipSync(body, gzipOptions);
}

/** A body's encoded forms, each made once on first use. */
export class Encoded {
  private readonly forms: Partial<Record<Encoding, Buffer>> = {};

  /** `kept`: the body is sent again from where it is kept, so it is worth compressing harder. */
  constructor(
    readonly body: Buffer | string,
    private readonly kept = true,
  ) {}

  get(encoding: Encoding): Buffer {
    const form = this.forms[encoding];
    if (form !== undefined) return form;
    const made = encode(this.body, encoding, this.kept);
    this.forms[encoding] = made;
    return made;
  }

  /** Bytes held by the encoded forms made so far. */
  get bytes(): number {
    return (this.forms.br?.length ?? 0) + (this.forms.gzip?.length ?? 0);
  }
}

/** Adds Accept-Encoding to the reply's Vary, keeping what is there (Origin). */
export function varyOnEncoding(reply: FastifyReply): FastifyReply {
  const current = reply.getHeader("vary");
  const list = current === undefined ? [] : String(current).split(/\s*,\s*/u);
  if (!list.some((v) => v.toLowerCase() === "accept-encoding")) list.push("Accept-Encoding");
  return reply.header("vary", list.join(", "));
}

/**
 * Sends a body already encoded where the client asks for it, from its kept encoded forms; the
 * compression hook leaves a reply that has its Content-Encoding alone.
 */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  encoded: Encoded,
): FastifyReply {
  const bytes = Buffer.byteLength(encoded.body);
  const encoding = encodingFor(request, bytes);
  if (bytes >= compression.threshold) varyOnEncoding(reply);
  if (encoding === undefined) return reply.send(encoded.body);
  return reply.header("content-encoding", encoding).send(encoded.get(encoding));
}
