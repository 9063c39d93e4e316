import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import { blockSpan } from "@velmar/contract";

/** One time block as the feed shows it; its texts as read, cut to `cutLength` (+1) characters. */
export interface FeedEvent {
  goalId: string;
  bindingId: string;
  /** The block's start as stored: without a zone it is floating local time. */
  start: string;
  minutes: number;
  text: string;
  done: boolean;
  role: string | null;
  project: string | null;
}

/** When an event last changed as the feed has seen it, and how often (RFC 5545 3.8.7). */
export interface Revision {
  sequence: number;
  modifiedAt: number;
}

/** The characters of a goal's text, a role's or a project's name an event holds. */
export const cutLength = 300;

/** TEXT as RFC 5545 (3.3.11) writes it; controls other than tab and line ends cannot be written. */
export function escapeText(text: string): string {
  return text
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\r\n|\r|\n/g, "\\n")
    .replace(/[^\P{Cc}\t]/gu, "");
}

/** At most `cutLength` characters (code points), with "…" in place of the rest. */
export function cutText(text: string): string {
  if (text.length <= cutLength) return text;
  let n = 0;
  let end = 0;
  for (const c of text) {
    if (n === cutLength) return `${text.slice(0, end)}…`;
    n += 1;
    end += c.length;
  }
  return text;
}

/** A content line folded at 75 octets (RFC 5545 3.1), never inside a character's UTF-8 bytes. */
export function fold(line: string): string {
  const parts: string[] = [];
  let current = "";
  let octets = 0;
  let limit = 75;
  for (const c of line) {
    const size = Buffer.byteLength(c, "utf8");
    if (octets + size > limit) {
      parts.push(current);
      // The space that begins a continuation line is one of its 75 octets.
      current = " ";
      octets = 1;
      limit = 75;
    }
    current += c;
    octets += size;
  }
  parts.push(current);
  return parts.join("\r\n");
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function utcFields(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

const utcStamp = (ms: number) => `${utcFields(ms)}Z`;

/**
 * DTSTART and DTEND of a block. A start without a zone stays floating (the calendar shows it at
 * that wall-clock time wherever it is, and it ends its minutes later on that clock); with Z or an
 * offset it is written in UTC. None for a block a DATE-TIME cannot write (outside the years 0001
 * to 9999), which the service no longer stores.
 */
export function blockTimes(start: string, minutes: number): [string, string] | undefined {
  const span = blockSpan(start, minutes);
  if (span === undefined) return undefined;
  const zone = span.floating ? "" : "Z";
  return [`${utcFields(span.from)}${zone}`, `${utcFields(span.to)}${zone}`];
}

/** A stable UID per block: the goal's and the block's ids, each encoded so neither can blur. */
export const eventUid = (goalId: string, bindingId: string) =>
  `${encodeURIComponent(goalId)}/${encodeURIComponent(bindingId)}@velmar`;

/** What an event says, without its revision; none when its times cannot be written. */
export interface EventContent {
  uid: string;
  lines: string[];
  /** Of the lines: a change of it is a new revision of the event. */
  digest: string;
}

export function eventContent(e: FeedEvent): EventContent | undefined {
  const times = blockTimes(e.start, e.minutes);
  if (times === undefined) return undefined;
  const uid = eventUid(e.goalId, e.bindingId);
  const text = cutText(e.text);
  const lines = [
    `UID:${escapeText(uid)}`,
    `DTSTART:${times[0]}`,
    `DTEND:${times[1]}`,
    `SUMMARY:${escapeText(e.done ? `✓ ${text}` : text)}`,
    ...(e.role !== null ? [`CATEGORIES:${escapeText(cutText(e.role))}`] : []),
    ...(e.project !== null ? [`DESCRIPTION:${escapeText(cutText(e.project))}`] : []),
  ];
  const digest = createHash("sha256").update(lines.join("\n")).digest("base64url").slice(0, 22);
  return { uid, lines, digest };
}

const folded = (lines: string[]) => `${lines.map(fold).join("\r\n")}\r\n`;

/**
 * One VEVENT. With no METHOD in the calendar, DTSTAMP is when the event was last revised
 * (RFC 5545 3.8.7.2), as LAST-MODIFIED is; SEQUENCE counts its revisions.
 */
export function eventText(content: EventContent, revision: Revision): string {
  const [uid = "", ...rest] = content.lines;
  return folded([
    "BEGIN:VEVENT",
    uid,
    `DTSTAMP:${utcStamp(revision.modifiedAt)}`,
    `LAST-MODIFIED:${utcStamp(revision.modifiedAt)}`,
    `SEQUENCE:${revision.sequence}`,
    ...rest,
    "END:VEVENT",
  ]);
}

export const calendarHead = folded([
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//Velmar//Velmar planner//EN",
  "CALSCALE:GREGORIAN",
  "X-WR-CALNAME:Velmar",
]);

export const calendarTail = folded(["END:VCALENDAR"]);

/**
 * The all-day event, on the Monday of the current week, that says the calendar does not hold
 * every block: the feed's size is bounded and the farthest weeks went first.
 */
export function leftOutNote(monday: string, leftOut: number, budget: number, stamp: number) {
  const mib = budget / (1024 * 1024);
  const blocks = leftOut === 1 ? "1 time block" : `${leftOut.toLocaleString("en")} time blocks`;
  return folded([
    "BEGIN:VEVENT",
    "UID:left-out@velmar",
    `DTSTAMP:${utcStamp(stamp)}`,
    `LAST-MODIFIED:${utcStamp(stamp)}`,
    `DTSTART;VALUE=DATE:${monday.replaceAll("-", "")}`,
    "SUMMARY:Velmar: not every time block is in this calendar",
    `DESCRIPTION:${escapeText(
      `This calendar holds at most ${mib} MiB. It has the time blocks of the weeks nearest to this one; ${blocks} of the weeks farther away are left out. Velmar itself shows them all.`,
    )}`,
    "TRANSP:TRANSPARENT",
    "END:VEVENT",
  ]);
}

/** The room the note and the calendar's end take, kept free within the budget. */
export const noteRoom = 1024;
