// npm run check:client (after the unit tests) — a client generated from the service's OpenAPI
// document by openapi-typescript types every reply the service suites received: each sample kept
// by the suites (reply_samples.ts) is assigned, as a literal and with no cast, to the generated
// type of its operation, status and media type, and the file is typechecked strictly.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import openapiTS, { astToString, type OpenAPI3 } from "openapi-typescript";
import ts from "typescript";
import { buildApp } from "../src/app.js";
import { openSqlite } from "../src/db/connect.js";
import { migrate } from "../src/db/migrations.js";
import { loadSettings } from "../src/settings.js";
import { readSamples } from "./reply_samples.js";

interface Document {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, unknown> }> }>
  >;
}

async function documentAsServed(): Promise<Document> {
  const db = openSqlite(":memory:");
  await migrate(db);
  const settings = loadSettings({ VELMAR_JWT_SECRET: "c".repeat(48), DATABASE_URL: ":memory:" });
  const app = await buildApp({ db, settings, logger: false });
  const res = await app.inject({ method: "GET", url: "/api/openapi.json" });
  await app.close();
  await db.close();
  return res.json() as Document;
}

const doc = await documentAsServed();
const samples = readSamples().sort((a, b) =>
  `${a.path} ${a.method} ${a.status}`.localeCompare(`${b.path} ${b.method} ${b.status}`),
);
if (samples.length === 0) {
  console.error("No replies recorded: run the service suites first (npm run test:unit).");
  process.exit(1);
}

// Every successful reply with a body that the document names was received at least once.
const received = new Set(samples.map((s) => `${s.method} ${s.path} ${s.status}`));
const missing = Object.entries(doc.paths).flatMap(([path, ops]) =>
  Object.entries(ops).flatMap(([method, op]) =>
    Object.entries(op.responses)
      // A stream of events is read as it comes, not typed as one body.
      .filter(([status, r]) => /^2/.test(status) && r.content !== undefined)
      .filter(([, r]) => Object.keys(r.content ?? {}).some((t) => t !== "text/event-stream"))
      .map(([status]) => `${method} ${path} ${status}`)
      .filter((k) => !received.has(k)),
  ),
);

const generated = astToString(await openapiTS(doc as unknown as OpenAPI3));
const assignments = samples.map(
  (s, i) =>
    `// ${s.method.toUpperCase()} ${s.path} → ${s.status} ${s.type}\n` +
    `export const reply${i}: paths[${JSON.stringify(s.path)}][${JSON.stringify(s.method)}]` +
    `["responses"][${s.status}]["content"][${JSON.stringify(s.type)}] = ${JSON.stringify(s.body)};`,
);
const dir = mkdtempSync(join(tmpdir(), "velmar-client-"));
const file = join(dir, "client.ts");
writeFileSync(file, `${generated}\n${assignments.join("\n")}\n`);
const program = ts.createProgram([file], {
  strict: true,
  noEmit: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  skipLibCheck: true,
  types: [],
});
const diagnostics = ts.getPreEmitDiagnostics(program);
// Each error names the reply it is about; the literals are too long to print whole.
const lines = `${generated}\n${assignments.join("\n")}\n`.split("\n");
for (const d of diagnostics) {
  const line =
    d.file !== undefined && d.start !== undefined
      ? d.file.getLineAndCharacterOfPosition(d.start).line
      : -1;
  const what = lines[line - 1]?.startsWith("// ") ? lines[line - 1]?.slice(3) : `line ${line + 1}`;
  const message = ts.flattenDiagnosticMessageText(d.messageText, " ");
  console.error(`${what}: ${message.slice(0, 400)}`);
}
if (diagnostics.length === 0) rmSync(dir, { recursive: true, force: true });
for (const m of missing) console.error(`no reply received for ${m}`);
const operations = new Set(samples.map((s) => `${s.method} ${s.path}`)).size;
console.log(
  `Generated client: ${samples.length} replies of ${operations} operations typechecked, ` +
    `${diagnostics.length} errors, ${missing.length} successful replies never received`,
);
if (diagnostics.length > 0 || missing.length > 0) process.exit(1);
