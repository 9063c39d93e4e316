import { Buffer } from "node:buffer";
import { readDateTime } from "@velmar/contract";

/** One time block as the feed shows it. */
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
  /** When the goal was made (ISO 8601, UTC): the event's DTSTAMP, so a poll gets the same text. */
  createdAt: string;
}

/** TEXT as RFC 5545 (3.3.11) writes it; controls other than tab and line ends cannot be written. */
export function escapeText(text: string): string {
  return text
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\r\n|\r|\n/g, "\\n")
    .replace(/[^\P{Cc}\t]/gu, "");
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

/**
 * DTSTART and DTEND of a block. A start without a zone stays floating (the calendar shows it at
 * that wall-clock time wherever it is); with Z or an offset it is written in UTC.
 */
export function blockTimes(start: string, minutes: number): [string, string] | undefined {
  const p = readDateTime(start);
  if (p === undefined) return undefined;
  const wall = new Date(0);
  // setUTCFullYear keeps years below 100 as written.
  wall.setUTCFullYear(p.year, p.month - 1, p.day);
  wall.setUTCHours(p.hour, p.minute, p.second, 0);
  const from = wall.getTime() - (p.offsetMinutes ?? 0) * 60_000;
  const to = from + minutes * 60_000;
  const zone = p.offsetMinutes === undefined ? "" : "Z";
  return [`${utcFields(from)}${zone}`, `${utcFields(to)}${zone}`];
}

/** A stable UID per block: the goal's and the block's ids, each encoded so neither can blur. */
export const eventUid = (goalId: string, bindingId: string) =>
  `${encodeURIComponent(goalId)}/${encodeURIComponent(bindingId)}@velmar`;

function eventLines(e: FeedEvent): string[] {
  const times = blockTimes(e.start, e.minutes);
  const stamp = Date.parse(e.createdAt);
  if (times === undefined || Number.isNaN(stamp)) return [];
  return [
    "BEGIN:VEVENT",
    `UID:${escapeText(eventUid(e.goalId, e.bindingId))}`,
    `DTSTAMP:${utcFields(stamp)}Z`,
    `DTSTART:${times[0]}`,
    `DTEND:${times[1]}`,
    `SUMMARY:${escapeText(e.done ? `✓ ${e.text}` : e.text)}`,
    ...(e.role !== null ? [`CATEGORIES:${escapeText(e.role)}`] : []),
    ...(e.project !== null ? [`DESCRIPTION:${escapeText(e.project)}`] : []),
    "END:VEVENT",
  ];
}

/** The whole calendar: CRLF line ends, every line folded. */
export function calendarText(events: FeedEvent[]): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Velmar//Velmar planner//EN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "X-WR-CALNAME:Velmar",
    ...events.flatMap(eventLines),
    "END:VCALENDAR",
  ];
  return `${lines.map(fold).join("\r\n")}\r\n`;
}
