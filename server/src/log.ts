import { writeSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import sonicBoom from "sonic-boom";

// The package assigns the class to module.exports; its types describe it as a named export too.
const SonicBoom = sonicBoom as unknown as typeof sonicBoom.SonicBoom;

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

/**
 * Standard output as the service writes it: a write to a pipe is synchronous in Node, one system
 * call per line on the event loop, so lines are buffered and written from the thread pool
 * (sonic-boom), by size and at least every 200 ms. At exit, on process.exit and after an uncaught
 * error alike, what is still buffered is written synchronously, so the last lines before a crash
 * are kept.
 */
export function stdoutLog(): Required<Destination> {
  let exitDeadline = Number.POSITIVE_INFINITY;
  const boom = new SonicBoom({
    fd: 1,
    sync: false,
    minLength: 16 * 1024,
    maxWrite: 64 * 1024,
    // A reader that stops reading must not grow the service without bound: lines past this go.
    maxLength: 16 * 1024 * 1024,
    periodicFlush: 200,
    // A full pipe is retried, at exit only for a while: a stalled reader must not hang the exit.
    retryEAGAIN: () => Date.now() < exitDeadline,
  });
  // sonic-boom costs some 5 µs a write, however short: it gets the lines of a loop turn at once.
  let lines: string[] = [];
  let scheduled = false;
  const pass = () => {
    scheduled = false;
    if (lines.length === 0) return;
    const text = lines.join("");
    lines = [];
    boom.write(text);
  };
  process.on("exit", () => {
    exitDeadline = Date.now() + 2000;
    try {
      boom.flushSync();
      // Not through sonic-boom, which would start an asynchronous write that exit cuts short.
      writeAllSync(1, lines.join(""), exitDeadline);
    } catch {
      // Nothing more can be done for a destination that is gone or stalled.
    }
  });
  return {
    write(text: string) {
      lines.push(text);
      if (!scheduled) {
        scheduled = true;
        setImmediate(pass);
      }
    },
    flush() {
      pass();
      boom.flush();
    },
  };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function writeAllSync(fd: number, text: string, deadline: number): void {
  let rest = Buffer.from(text);
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(fd, rest));
    } catch (e) {
      if ((e as { code?: string }).code !== "EAGAIN" || Date.now() >= deadline) throw e;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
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
