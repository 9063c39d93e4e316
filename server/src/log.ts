import { writeSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";

const levels = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;
type Level = keyof typeof levels;

// Values under these keys never reach a log line, whoever logs them.
const secretKey = /pass(word)?|token|authorization|cookie|secret/i;

function replacer(key: string, value: unknown): unknown {
  if (key !== "" && secretKey.test(key)) return "[redacted]";
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return { type: value.name, message: value.message, code, stack: value.stack };
  }
  return value;
}

/** Flat fields (the request line, the request id) are written directly: the replacer is slow. */
function flatFields(obj: object): string | undefined {
  let out = "";
  for (const key in obj) {
    const value = (obj as Record<string, unknown>)[key];
    if (secretKey.test(key)) return undefined;
    if (typeof value === "string") out += `,${JSON.stringify(key)}:${JSON.stringify(value)}`;
    else if (typeof value === "number" && Number.isFinite(value))
      out += `,${JSON.stringify(key)}:${value}`;
    else if (typeof value === "boolean") out += `,${JSON.stringify(key)}:${value}`;
    else if (value !== undefined) return undefined;
  }
  return out;
}

function fieldsOf(obj: unknown): string {
  if (obj === null || typeof obj !== "object") return "";
  if (!(obj instanceof Error)) {
    const flat = flatFields(obj);
    if (flat !== undefined) return flat;
  }
  try {
    const json = JSON.stringify(obj instanceof Error ? { err: obj } : obj, replacer);
    return json.length > 2 ? `,${json.slice(1, -1)}` : "";
  } catch {
    return ',"fields":"[unserialisable]"';
  }
}

interface Destination {
  write(text: string): unknown;
  flush?(): void;
}

class Sink {
  constructor(
    readonly threshold: number,
    private readonly destination: Destination,
  ) {}

  push(line: string): void {
    this.destination.write(`${line}\n`);
  }

  flush(): void {
    this.destination.flush?.();
  }
}

/**
 * A small JSON-lines logger in pino's shape. Fastify's default gives every request a pino child
 * logger, which costs about half the throughput of a small route; a child here is one small
 * object whose bindings are written out only when it logs.
 */
export class LineLogger implements FastifyBaseLogger {
  private bindingText?: string;

  constructor(
    private readonly sink: Sink,
    readonly level: string,
    private readonly parent?: LineLogger,
    private readonly bindings?: Record<string, unknown>,
  ) {}

  private prefix(): string {
    this.bindingText ??= (this.parent?.prefix() ?? "") + fieldsOf(this.bindings);
    return this.bindingText;
  }

  private write(level: Level, first: unknown, message: unknown): void {
    if (levels[level] < this.sink.threshold) return;
    const msg = typeof first === "string" ? first : typeof message === "string" ? message : "";
    const fields = typeof first === "string" ? "" : fieldsOf(first);
    this.sink.push(
      `{"level":${levels[level]},"time":${Date.now()}${this.prefix()}${fields},"msg":${JSON.stringify(msg)}}`,
    );
  }

  /** The line of one request, written directly: its keys are known and hold no secret. */
  request(method: string, url: string, status: number, ms: number, ip: string): void {
    if (levels.info < this.sink.threshold) return;
    this.sink.push(
      `{"level":30,"time":${Date.now()}${this.prefix()},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},"ms":${ms},"ip":${JSON.stringify(ip)},"msg":"request"}`,
    );
  }

  trace(first?: unknown, message?: unknown): void {
    this.write("trace", first, message);
  }
  debug(first?: unknown, message?: unknown): void {
    this.write("debug", first, message);
  }
  info(first?: unknown, message?: unknown): void {
    this.write("info", first, message);
  }
  warn(first?: unknown, message?: unknown): void {
    this.write("warn", first, message);
  }
  error(first?: unknown, message?: unknown): void {
    this.write("error", first, message);
  }
  fatal(first?: unknown, message?: unknown): void {
    this.write("fatal", first, message);
  }
  silent(): void {}

  child(bindings: Record<string, unknown>): LineLogger {
    return new LineLogger(this.sink, this.level, this, bindings);
  }

  flush(): void {
    this.sink.flush();
  }
}

/** How long a reader may accept nothing before new lines are dropped rather than kept. */
const stallMs = 1000;
/** Lines kept for a slow reader; past this, new lines are dropped. */
const keptBytes = 4 * 1024 * 1024;
const batchBytes = 16 * 1024;
const flushMs = 200;
/** How often, at most, the count of dropped lines goes to standard error. */
const reportMs = 10_000;

export interface StdoutLog extends Required<Destination> {
  /** Lines dropped so far, because the reader was gone or stalled. */
  readonly dropped: number;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Standard output as the service writes it, without ever waiting for its reader. Lines are
 * buffered and written by 16 KiB and at least every 200 ms, on the event loop with the descriptor
 * in non-blocking mode: a full pipe costs one refused write, not a blocked thread. A reader that
 * has gone (EPIPE, EBADF, any other failure) or has accepted nothing for a second loses the lines
 * from then on; they are counted, and the count goes to standard error when it can. At exit, on
 * process.exit and after an uncaught error alike, what is still buffered is written at once,
 * waiting at most a second for a full pipe, so the last lines before a crash are kept.
 */
export function stdoutLog(fd = 1, errFd = 2): StdoutLog {
  // Node puts a pipe or socket of its standard output into non-blocking mode when it opens it;
  // the service writes to the descriptor itself, and an EPIPE there must not end the process.
  if (fd === 1) process.stdout.on("error", () => {});
  let lines: string[] = [];
  let lineCount = 0;
  let queuedBytes = 0;
  let kept = Buffer.alloc(0);
  let keptLines = 0;
  let gone: string | undefined;
  let stalledSince: number | undefined;
  let dropped = 0;
  let reported = 0;
  let lastReport = 0;
  let timer: NodeJS.Timeout | undefined;
  let soon = false;

  const drop = (count: number) => {
    dropped += count;
  };

  const report = (force: boolean) => {
    if (dropped === reported) return;
    const now = Date.now();
    if (!force && now - lastReport < reportMs) return;
    lastReport = now;
    const reason = gone ?? "the reader accepted nothing for a while";
    const text = `Velmar: ${dropped} log lines dropped in all (standard output: ${reason})\n`;
    try {
      writeSync(errFd, text);
      reported = dropped;
    } catch {
      // Standard error cannot take it now either; a later report says the count.
    }
  };

  /** Writes what the reader takes now; false when it took nothing and lines are left. */
  const writeKept = (): boolean => {
    while (kept.length > 0 && gone === undefined) {
      try {
        const n = writeSync(fd, kept);
        if (n === 0) return false;
        const written = kept.subarray(0, n);
        keptLines -= countLines(written);
        kept = kept.subarray(n);
        stalledSince = undefined;
      } catch (e) {
        const code = (e as { code?: string }).code ?? "error";
        if (code === "EAGAIN" || code === "EWOULDBLOCK") return false;
        gone = code;
      }
    }
    if (gone !== undefined && kept.length > 0) {
      // A line begun is lost with the rest.
      drop(keptLines);
      kept = Buffer.alloc(0);
      keptLines = 0;
    }
    return true;
  };

  const pass = () => {
    soon = false;
    if (lines.length > 0) {
      const text = lines.join("");
      const count = lineCount;
      lines = [];
      lineCount = 0;
      queuedBytes = 0;
      const stalled = stalledSince !== undefined && Date.now() - stalledSince > stallMs;
      if (gone !== undefined || stalled || kept.length + text.length > keptBytes) drop(count);
      else {
        kept = kept.length === 0 ? Buffer.from(text) : Buffer.concat([kept, Buffer.from(text)]);
        keptLines += count;
      }
    }
    if (!writeKept()) stalledSince ??= Date.now();
    report(false);
    schedule();
  };

  /** The next pass: at the latest after the flush interval, or to retry a full pipe. */
  function schedule() {
    if (timer !== undefined) return;
    if (kept.length === 0 && lines.length === 0 && dropped === reported) return;
    const wait = kept.length > 0 ? 50 : flushMs;
    timer = setTimeout(() => {
      timer = undefined;
      pass();
    }, wait);
    timer.unref();
  }

  process.on("exit", () => {
    if (lines.length > 0) {
      kept = Buffer.concat([kept, Buffer.from(lines.join(""))]);
      keptLines += lineCount;
      lines = [];
    }
    // A reader that has already stalled gets one more try, not another second.
    const stalled = stalledSince !== undefined && Date.now() - stalledSince > stallMs;
    const deadline = stalled ? 0 : Date.now() + stallMs;
    while (!writeKept()) {
      if (Date.now() >= deadline) {
        drop(keptLines);
        break;
      }
      Atomics.wait(pause, 0, 0, 10);
    }
    report(true);
  });

  return {
    write(text: string) {
      lines.push(text);
      lineCount++;
      queuedBytes += text.length;
      if (queuedBytes >= batchBytes) {
        if (!soon) {
          soon = true;
          setImmediate(pass);
        }
      } else schedule();
    },
    flush() {
      pass();
    },
    get dropped() {
      return dropped;
    },
  };
}

function countLines(bytes: Buffer): number {
  let n = 0;
  for (let i = bytes.indexOf(10); i !== -1; i = bytes.indexOf(10, i + 1)) n++;
  return n;
}

/** An uncaught error is logged as fatal before the process ends with status 1, as Node would. */
export function logFatalErrors(logger: FastifyBaseLogger): void {
  process.on("uncaughtException", (error) => {
    logger.fatal({ err: error }, "uncaught error");
    process.exit(1);
  });
}

export function lineLogger(levelName: string, stream: Destination = process.stdout): LineLogger {
  const threshold = levelName in levels ? levels[levelName as Level] : Number.POSITIVE_INFINITY;
  return new LineLogger(new Sink(threshold, stream), levelName);
}
