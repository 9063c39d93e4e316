// Replies the service suites receive, a few of each operation and status, kept for the check that
// a client generated from the API document types every one of them (client_check.ts).
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const samplesDir = fileURLToPath(
  new URL("../../node_modules/.cache/velmar-replies/", import.meta.url),
);

export interface ReplySample {
  path: string;
  method: string;
  status: number;
  type: string;
  body: unknown;
}

/** Distinct bodies kept per operation and status: the first few a suite meets. */
const perStatus = 3;
/** Longer bodies (an export of a full account) would make the check slow, not stronger. */
const longest = 256 * 1024;
const kept = new Map<string, Set<string>>();

const hash = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);

export function keepSample(sample: Omit<ReplySample, "body">, text: string): void {
  // A HEAD reply names the type of a body it does not carry.
  if (text.length > longest || sample.method === "head") return;
  const key = `${sample.method} ${sample.path} ${sample.status} ${sample.type}`;
  const seen = kept.get(key) ?? new Set<string>();
  kept.set(key, seen);
  if (seen.size >= perStatus || seen.has(text)) return;
  seen.add(text);
  const body = sample.type === "application/json" ? (JSON.parse(text) as unknown) : text;
  mkdirSync(samplesDir, { recursive: true });
  // Suites run in parallel: a sample appears whole or not at all.
  const file = join(samplesDir, `${hash(key)}-${seen.size}.json`);
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, JSON.stringify({ ...sample, body }));
  renameSync(partial, file);
}

export function readSamples(): ReplySample[] {
  let names: string[];
  try {
    names = readdirSync(samplesDir).filter((n) => n.endsWith(".json"));
  } catch {
    return [];
  }
  return names.map((n) => JSON.parse(readFileSync(join(samplesDir, n), "utf8")) as ReplySample);
}
