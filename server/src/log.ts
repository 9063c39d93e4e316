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

function fieldsOf(obj: unknown): string {
  if (obj === null || typeof obj !== "object") return "";
  try {
    const json = JSON.stringify(obj instanceof Error ? { err: obj } : obj, replacer);
    return json.length > 2 ? `,${json.slice(1, -1)}` : "";
  } catch {
    return ',"fields":"[unserialisable]"';
  }
}

/**
 * A small JSON-lines logger in pino's shape. Fastify's default gives every request a pino child
 * logger, which costs about half the throughput of a small route; a child here is one object.
 * Lines of one event-loop turn are written together.
 */
export function lineLogger(levelName: string, stream: NodeJS.WritableStream = process.stdout) {
  const threshold = levelName in levels ? levels[levelName as Level] : Number.POSITIVE_INFINITY;
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join("\n")}\n`;
    pending = [];
    stream.write(text);
  };

  function make(bindings: string): FastifyBaseLogger & { flush(): void } {
    const at = (level: Level) =>
      function log(first?: unknown, message?: unknown): void {
        if (levels[level] < threshold) return;
        const msg = typeof first === "string" ? first : typeof message === "string" ? message : "";
        const fields = typeof first === "string" ? "" : fieldsOf(first);
        pending.push(
          `{"level":${levels[level]},"time":${Date.now()}${bindings}${fields},"msg":${JSON.stringify(msg)}}`,
        );
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      };
    return {
      level: levelName,
      trace: at("trace"),
      debug: at("debug"),
      info: at("info"),
      warn: at("warn"),
      error: at("error"),
      fatal: at("fatal"),
      silent: () => {},
      child: (more: Record<string, unknown>) => make(bindings + fieldsOf(more)),
      flush,
    };
  }
  return make("");
}
