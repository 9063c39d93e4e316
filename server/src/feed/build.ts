import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import { addWeeks, weekKeyOfUtc } from "@velmar/contract";
import { LRUCache } from "lru-cache";
import type { Db } from "../db/connect.js";
import {
  calendarHead,
  calendarTail,
  eventContent,
  eventText,
  leftOutNote,
  noteRoom,
  type Revision,
} from "./ics.js";
import {
  blockCount,
  revisionsOf,
  type StoredRevision,
  saveRevisions,
  weekEvents,
} from "./repository.js";

/** The weeks a feed holds, counted from the week of the service's today (UTC). */
export const feedWeeks = { before: 8, after: 26 };

/** The largest feed, in bytes: the largest plan the storage limits allow would make 80 MiB. */
export const feedBytes = 4 * 1024 * 1024;

/** The week of the service's today, and the weeks of the feed nearest to it first. */
export function feedWeekOrder(now: number): { today: string; weeks: string[] } {
  const today = weekKeyOfUtc(now) ?? "9999-12-27";
  const weeks = [today];
  for (let d = 1; d <= Math.max(feedWeeks.before, feedWeeks.after); d++) {
    if (d <= feedWeeks.after) weeks.push(addWeeks(today, d) ?? "");
    if (d <= feedWeeks.before) weeks.push(addWeeks(today, -d) ?? "");
  }
  return { today, weeks: weeks.filter((w) => w !== "") };
}

/** The first and last week keys of the feed at the given time. */
export function feedRange(now: number): [string, string] {
  const { weeks } = feedWeekOrder(now);
  const sorted = [...weeks].sort();
  return [sorted[0] ?? "", sorted.at(-1) ?? ""];
}

export interface BuiltFeed {
  body: Buffer;
  etag: string;
  /** Blocks of the range the budget left out. */
  leftOut: number;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The events a step writes before it lets other requests run. */
const eventsPerStep = 250;

const uidKey = (uid: string) => createHash("sha256").update(uid).digest("base64url").slice(0, 22);

/**
 * The user's calendar, built a week and a few hundred events at a time so that other requests
 * run between the steps: the weeks nearest to today first, until the next event would take the
 * calendar past `budget` bytes; then a note that the rest is left out. Each event's revision is
 * kept (feed_revisions), so an edit gives it a later DTSTAMP and a higher SEQUENCE.
 */
export async function buildFeed(
  db: Db,
  userId: string,
  now: number,
  budget = feedBytes,
): Promise<BuiltFeed> {
  const { today, weeks } = feedWeekOrder(now);
  const stored = await revisionsOf(db, userId);
  const parts: string[] = [calendarHead];
  let bytes = Buffer.byteLength(calendarHead) + noteRoom;
  let written = 0;
  let full = false;
  let latest = 0;
  const seen = new Set<string>();
  const changed: [string, StoredRevision][] = [];
  for (const week of weeks) {
    const events = await weekEvents(db, userId, week);
    for (const [i, event] of events.entries()) {
      if (i > 0 && i % eventsPerStep === 0) await pause();
      const content = eventContent(event);
      if (content === undefined) continue;
      const key = uidKey(content.uid);
      const before = stored.get(key);
      const same = before !== undefined && before.digest === content.digest;
      const revision: Revision = same
        ? before
        : { sequence: before === undefined ? 0 : before.sequence + 1, modifiedAt: now };
      const text = eventText(content, revision);
      const size = Buffer.byteLength(text);
      if (bytes + size > budget) {
        full = true;
        break;
      }
      if (!same) changed.push([key, { ...revision, digest: content.digest }]);
      seen.add(key);
      latest = Math.max(latest, revision.modifiedAt);
      parts.push(text);
      bytes += size;
      written += 1;
    }
    if (full) break;
    await pause();
  }
  let leftOut = 0;
  if (full) {
    const [first, last] = feedRange(now);
    leftOut = (await blockCount(db, userId, first, last)) - written;
    parts.push(leftOutNote(today, leftOut, budget, latest || now));
  }
  parts.push(calendarTail);
  // Revisions of events left out by the budget are kept: they may come back as weeks pass.
  const gone = full ? [] : [...stored.keys()].filter((k) => !seen.has(k));
  await saveRevisions(db, userId, changed, gone, pause);
  const body = Buffer.from(parts.join(""));
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 32)}"`;
  return { body, etag, leftOut };
}

/**
 * Built feeds of this process, one build per user at a time: a request that comes while the
 * user's feed is being built waits for that build. A feed is kept while `version` says the user's
 * plan is as it was, and the week of today is the same; at most `bytes` in all.
 */
export class FeedCache {
  private readonly building = new Map<string, Promise<BuiltFeed>>();
  private readonly kept: LRUCache<string, { version: string; feed: BuiltFeed }>;

  constructor(bytes = 64 * 1024 * 1024) {
    this.kept = new LRUCache({
      maxSize: bytes,
      sizeCalculation: (entry) => entry.feed.body.length + 256,
    });
  }

  async get(userId: string, version: string, build: () => Promise<BuiltFeed>): Promise<BuiltFeed> {
    const hit = this.kept.get(userId);
    if (hit !== undefined && hit.version === version) return hit.feed;
    const running = this.building.get(userId);
    if (running !== undefined) return running;
    const next = build().then((feed) => {
      this.kept.set(userId, { version, feed });
      return feed;
    });
    this.building.set(userId, next);
    try {
      return await next;
    } finally {
      this.building.delete(userId);
    }
  }
}
