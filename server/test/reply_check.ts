// Every reply a suite receives through TestService is held to the service's own OpenAPI document:
// its status must be one the operation documents, its media type and body must be as documented
// for that status, and the headers documented for it must be there. A reply that drifts from the
// document fails the test that received it.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Ajv, type ValidateFunction } from "ajv";
import type { LightMyRequestResponse } from "fastify";

type Schema = Record<string, unknown>;

interface Response {
  content?: Record<string, { schema: Schema }>;
  headers?: Record<string, unknown>;
}

interface Document {
  paths: Record<string, Record<string, { responses: Record<string, Response> }>>;
}

/** A copy of a reply schema in which objects hold only the keys they name. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== "object") return schema;
  const out: Schema = {};
  for (const [k, v] of Object.entries(schema)) {
    out[k] =
      k === "properties"
        ? Object.fromEntries(Object.entries(v as Schema).map(([p, s]) => [p, closed(s)]))
        : closed(v);
  }
  if ("properties" in out && !("additionalProperties" in out)) out.additionalProperties = false;
  return out;
}

export class ReplyCheck {
  private readonly ajv = new Ajv({ strict: false, allErrors: true });
  private readonly compiled = new Map<Schema, ValidateFunction>();
  private readonly templates: { path: string; pattern: RegExp; literal: number }[];

  constructor(private readonly doc: Document) {
    this.templates = Object.keys(doc.paths).map((path) => ({
      path,
      pattern: new RegExp(`^${path.replace(/[.]/g, "\\.").replace(/\{[^}]+\}/g, "[^/]+")}$`),
      literal: path.replace(/\{[^}]+\}/g, "").length,
    }));
  }

  /** The documented path a request path is an instance of, the most literal one first. */
  templateOf(method: string, url: string): string | undefined {
    const path = url.split("?")[0] ?? "";
    return this.templates
      .filter(
        (t) => t.pattern.test(path) && this.doc.paths[t.path]?.[method.toLowerCase()] !== undefined,
      )
      .sort((a, b) => b.literal - a.literal)[0]?.path;
  }

  private operationOf(method: string, url: string) {
    const found = this.templateOf(method, url);
    return found === undefined ? undefined : this.doc.paths[found]?.[method];
  }

  private validator(schema: Schema): ValidateFunction {
    let v = this.compiled.get(schema);
    if (v === undefined) {
      v = this.ajv.compile(closed(schema) as Schema);
      this.compiled.set(schema, v);
    }
    return v;
  }

  /** The ways the reply differs from the document; none for a request no operation answers. */
  problems(method: string, url: string, res: LightMyRequestResponse): string[] {
    const operation = this.operationOf(method.toLowerCase(), url);
    if (operation === undefined) return [];
    const response = operation.responses[String(res.statusCode)];
    if (response === undefined) return [`status ${res.statusCode} is not documented`];
    const found: string[] = [];
    for (const name of Object.keys(response.headers ?? {})) {
      if (res.headers[name.toLowerCase()] === undefined) found.push(`no ${name} header`);
    }
    // A compressed reply is held to the document by what it decodes to.
    const encoding = res.headers["content-encoding"];
    const text =
      encoding === "br" && res.rawPayload.length > 0
        ? brotliDecompressSync(res.rawPayload).toString()
        : encoding === "gzip" && res.rawPayload.length > 0
          ? gunzipSync(res.rawPayload).toString()
          : res.body;
    if (response.content === undefined) {
      if (text !== "") found.push(`a body where none is documented: ${text.slice(0, 80)}`);
      return found;
    }
    const type =
      String(res.headers["content-type"] ?? "")
        .split(";")[0]
        ?.trim() ?? "";
    const media = response.content[type];
    if (media === undefined) return [...found, `media type ${type} is not documented`];
    const body = type === "application/json" ? (JSON.parse(text) as unknown) : text;
    const validate = this.validator(media.schema);
    if (!validate(body)) {
      found.push(...(validate.errors ?? []).map((e) => `body${e.instancePath} ${e.message}`));
    }
    return found;
  }
}
