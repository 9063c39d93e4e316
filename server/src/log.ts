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

class Sink {
  private pending: string[] = [];
  private scheduled = false;

  constructor(
    readonly threshold: number,
    private readonly stream: NodeJS.WritableStream,
  ) {}

  push(line: string): void {
    this.pending.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const text = `${this.pending.join("\n")}\n`;
    this.pending = [];
    this.stream.write(text);
  };
}

/**
 * A small JSON-lines logger in pino's shape. Fastify's default gives every request a pino child
 * logger, which costs about half the throughput of a small route; a child here is one small
 * object whose bindings are written out only when it logs. Lines of one event-loop turn are
 * written together.
 */
class LineLogger implements FastifyBaseLogger {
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

export function lineLogger(
  levelName: string,
  stream: NodeJS.WritableStream = process.stdout,
): LineLogger {
  const threshold = levelName in levels ? levels[levelName as Level] : Number.POSITIVE_INFINITY;
  return new LineLogger(new Sink(threshold, stream), levelName);
}
