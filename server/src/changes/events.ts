// The live stream: each committed change of the user as a server-sent event, `id:` its cursor
// and `data:` the change, from whichever instance committed it.
import { PassThrough } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/connect.js";
import { errors, HttpError } from "../errors.js";
import type { ChangeBus } from "./bus.js";
import { changesSince } from "./feed.js";
import type { Change } from "./record.js";

export interface StreamLimits {
  /** Open streams of one user on one instance. */
  perUser: number;
  /** A comment this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
}

export const streamLimits: StreamLimits = { perUser: 8, heartbeatMs: 25_000 };

const eventText = (c: Change & { seq: number }) => {
  const { seq, ...change } = c;
  return `id: ${seq}\ndata: ${JSON.stringify(change)}\n\n`;
};

/** Longest a timer may wait (about 24.8 days). */
const maxDelay = 2 ** 31 - 1;

export class EventStreams {
  private readonly byUser = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: Db,
    private readonly bus: ChangeBus,
    private readonly now: () => number,
    private readonly limits: StreamLimits,
  ) {}

  /** Open streams on this instance. */
  get open(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Ends every stream (before a shutdown's drain, which would wait for them). */
  closeAll(): void {
    for (const set of [...this.byUser.values()]) for (const end of [...set]) end();
  }

  /**
   * Replies with the stream: first the changes after `since`, then each one as it commits, until
   * the access token expires at `expiresAt` or the client goes. Refusals (too many streams, a
   * cursor too old) are ordinary replies, made before the stream starts.
   */
  async start(
    request: FastifyRequest,
    reply: FastifyReply,
    since: string | undefined,
    expiresAt: number,
  ): Promise<FastifyReply> {
    const { userId } = request;
    const mine = this.byUser.get(userId) ?? new Set<() => void>();
    if (mine.size >= this.limits.perUser) throw errors.tooManyStreams(this.limits.perUser);
    this.byUser.set(userId, mine);

    const out = new PassThrough();
    let cursor = 0;
    // The first read below counts as one: a commit told while it runs is read right after it.
    let reading = true;
    let again = false;
    let ended = false;
    let heartbeat: NodeJS.Timeout | undefined;
    let expiry: NodeJS.Timeout | undefined;
    const write = (changes: (Change & { seq: number })[]) => {
      for (const c of changes) out.write(eventText(c));
    };
    // One read at a time; commits told meanwhile are read by the next.
    const pump = async (): Promise<void> => {
      if (ended) return;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const read = await changesSince(this.db, userId, String(cursor));
          if (ended) return;
          write(read.changes);
          cursor = read.cursor;
        } while (again && !ended);
      } catch (err) {
        // The account is gone, or the history passed it by: the client starts again.
        if (!(err instanceof HttpError)) request.log.warn({ err }, "a change stream failed");
        end();
      } finally {
        reading = false;
      }
    };
    // Listening before the first read, so that no commit falls between the two.
    const unsubscribe = this.bus.subscribe(userId, () => void pump());
    const end = () => {
      if (ended) return;
      ended = true;
      unsubscribe();
      clearInterval(heartbeat);
      clearTimeout(expiry);
      mine.delete(end);
      if (mine.size === 0 && this.byUser.get(userId) === mine) this.byUser.delete(userId);
      out.end();
    };
    mine.add(end);

    let first: Awaited<ReturnType<typeof changesSince>>;
    try {
      first = await changesSince(this.db, userId, since);
    } catch (err) {
      end();
      throw err;
    }
    cursor = first.cursor;
    out.write(": changes of this account\n\n");
    write(first.changes);
    reading = false;
    if (again) void pump();
    heartbeat = setInterval(() => out.write(": keep-alive\n\n"), this.limits.heartbeatMs);
    heartbeat.unref();
    expiry = setTimeout(end, Math.min(Math.max(expiresAt - this.now(), 0), maxDelay));
    expiry.unref();
    reply.raw.once("close", end);
    return reply
      .code(200)
      .header("content-type", "text/event-stream")
      .header("x-accel-buffering", "no")
      .send(out);
  }
}
