/**
 * Tokens drill: forged and stale access tokens against every authenticated route of the service's
 * own route list. Every one must get exactly 401 and change nothing.
 */
import { createHmac, randomUUID } from "node:crypto";
import { deleteUserDirect } from "./lib/db.js";
import { Http, parseJson, register } from "./lib/http.js";
import { diffStates, readState } from "./lib/model.js";
import { type Cleanups, isShort, Report, runDrill } from "./lib/report.js";
import { prepareRun, randomSecret, ServiceProcess } from "./lib/service.js";

const report = new Report("tokens");
const cleanups: Cleanups = [];

type Claims = Record<string, unknown>;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

function sign(header: Claims, payload: Claims, key: string): string {
  const alg = String(header.alg);
  const hash = alg === "HS384" ? "sha384" : alg === "HS512" ? "sha512" : "sha256";
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac(hash, key).update(input).digest("base64url")}`;
}

function decode(token: string): { header: Claims; payload: Claims } {
  const [h, p] = token.split(".");
  return {
    header: JSON.parse(Buffer.from(h ?? "", "base64url").toString()) as Claims,
    payload: JSON.parse(Buffer.from(p ?? "", "base64url").toString()) as Claims,
  };
}

/** Changes one character in the middle of the signature (the last one may carry padding bits). */
function tamper(token: string): string {
  const i = token.lastIndexOf(".") + 5;
  const c = token[i] === "A" ? "B" : "A";
  return token.slice(0, i) + c + token.slice(i + 1);
}

interface Route {
  method: string;
  path: string;
}

async function main(): Promise<void> {
  const dir = prepareRun("tokens", cleanups);
  const secret = randomSecret();
  const dbFile = `${dir}/velmar.db`;
  const service = await ServiceProcess.start({
    name: "tokens",
    databaseUrl: dbFile,
    dataDir: dir,
    secret,
  });
  cleanups.push(() => service.kill());
  const base = service.baseUrl;
  const http = new Http();
  cleanups.push(() => http.close());

  // The victim's data, so that every path names a real record of the token's subject.
  const victim = await register(http, base, `victim-${process.pid}`);
  const send = (method: string, path: string, body?: unknown) =>
    http.send(base, method, path, { token: victim.token, body });
  const role = parseJson<{ id: string; projects: { id: string }[] }>(
    await send("POST", "/api/roles", {
      name: "Parent",
      iconCodePoint: 57718,
      goals: [],
      projects: [],
    }),
  );
  const bindingId = randomUUID();
  const goal = parseJson<{ id: string }>(
    await send("POST", "/api/weeks/2025-01-13/goals", {
      lifeRoleId: role.id,
      text: "Read a book",
      done: false,
      calendarBindings: [
        { id: bindingId, dateTimeIso: "2025-01-14T09:00:00", durationMinutes: 60 },
      ],
    }),
  );
  const item = parseJson<{ id: string }>(
    await send("POST", "/api/backlog", { text: "Call", sortOrder: 0 }),
  );
  const before = await readState(http, base, victim.token);

  const doomed = await register(http, base, `doomed-${process.pid}`);
  const deleted = await deleteUserDirect(dbFile, doomed.username);
  report.note(
    `the service has no route to delete an account: the drill deleted user ${doomed.username} in the database (${deleted} row)`,
  );

  const doc = parseJson<{ paths: Record<string, Record<string, { security?: unknown[] }>> }>(
    await http.send(base, "GET", "/api/openapi.json"),
  );
  const routes: Route[] = [];
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      // The document itself is public, whatever its entry says.
      if (path === "/api/openapi.json") continue;
      // A public operation says so with an empty list; anything under /api/ but sign-in is
      // held to a bearer token whatever the document says, so a route documented as public by
      // mistake is still tried.
      const authenticated =
        (op.security?.length ?? 0) > 0 ||
        (path.startsWith("/api/") && !path.startsWith("/api/auth/"));
      if (authenticated) routes.push({ method: method.toUpperCase(), path });
    }
  }
  const params: Record<string, string> = {
    roleId: role.id,
    goalId: goal.id,
    bindingId,
    itemId: item.id,
    weekKey: "2025-01-13",
  };
  const bodies: [RegExp, unknown][] = [
    [/^(POST|PUT) \/api\/roles/, { name: "Forged", iconCodePoint: 57718, goals: [], projects: [] }],
    [
      /^(POST \/api\/weeks\/\{weekKey\}\/goals|PUT \/api\/weeks\/goals\/\{goalId\})$/,
      { lifeRoleId: role.id, text: "Forged", done: true, calendarBindings: [] },
    ],
    [/bindings/, { id: bindingId, dateTimeIso: "2025-01-15T10:00:00", durationMinutes: 30 }],
    [/\/carry$/, { goalIds: [goal.id] }],
    [/\/plan$/, { weekKey: "2025-01-13", lifeRoleId: role.id }],
    [/backlog/, { text: "Forged", sortOrder: 0 }],
  ];
  // The change stream stays open while its token is good: a cursor ahead of the feed makes the
  // real token's request end at once (410), past authentication.
  const queries: Record<string, string> = { "/api/events": "?since=999999999" };
  const fill = (r: Route) => ({
    method: r.method,
    path:
      r.path.replace(/\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(params[name] ?? "x")) +
      (queries[r.path] ?? ""),
    body:
      r.method === "GET" || r.method === "DELETE"
        ? undefined
        : (bodies.find(([re]) => re.test(`${r.method} ${r.path}`))?.[1] ?? {}),
  });

  const now = Math.floor(Date.now() / 1000);
  const real = decode(victim.token);
  const h = real.header;
  const p = real.payload;
  const forged: [string, string | undefined][] = [
    ["no Authorization header", undefined],
    ["empty bearer", "Bearer "],
    ["not a JWT", "Bearer not.a.token"],
    ["other scheme (Basic)", `Basic ${victim.token}`],
    ["alg none", `Bearer ${b64({ ...h, alg: "none" })}.${b64(p)}.`],
    [
      "alg None, signature kept",
      `Bearer ${b64({ ...h, alg: "None" })}.${b64(p)}.${victim.token.split(".")[2]}`,
    ],
    ["another algorithm (HS512, same key)", `Bearer ${sign({ ...h, alg: "HS512" }, p, secret)}`],
    ["another algorithm (HS384, same key)", `Bearer ${sign({ ...h, alg: "HS384" }, p, secret)}`],
    ["RS256 header over an HMAC", `Bearer ${sign({ ...h, alg: "RS256" }, p, secret)}`],
    ["bad signature", `Bearer ${tamper(victim.token)}`],
    ["signed with another key", `Bearer ${sign(h, p, randomSecret())}`],
    ["expired by a second", `Bearer ${sign(h, { ...p, iat: now - 901, exp: now - 1 }, secret)}`],
    ["future nbf", `Bearer ${sign(h, { ...p, nbf: now + 120 }, secret)}`],
    [
      "no exp",
      `Bearer ${sign(h, Object.fromEntries(Object.entries(p).filter(([k]) => k !== "exp")), secret)}`,
    ],
    ["another audience", `Bearer ${sign(h, { ...p, aud: "someone-else" }, secret)}`],
    ["another issuer", `Bearer ${sign(h, { ...p, iss: "someone-else" }, secret)}`],
    ["token type JWT (not an access token)", `Bearer ${sign({ ...h, typ: "JWT" }, p, secret)}`],
    ["refresh token as access token", `Bearer ${victim.refreshToken}`],
    ["refresh-typed JWT", `Bearer ${sign({ ...h, typ: "refresh+jwt" }, p, secret)}`],
    ["token of a deleted user", `Bearer ${doomed.token}`],
    ["token of an unknown user id", `Bearer ${sign(h, { ...p, sub: randomUUID() }, secret)}`],
    ["sub not a text", `Bearer ${sign(h, { ...p, sub: 42 }, secret)}`],
    ["valid token with trailing bytes", `Bearer ${victim.token}x`],
  ];

  let accepted = 0;
  let not401 = 0;
  const rows: string[] = [];
  for (const [kind, authorization] of forged) {
    let rowAccepted = 0;
    let rowOther = 0;
    const statuses = new Set<number>();
    for (const r of routes) {
      const req = fill(r);
      const reply = await http.send(base, req.method, req.path, { authorization, body: req.body });
      statuses.add(reply.status);
      if (reply.status >= 200 && reply.status < 300) rowAccepted += 1;
      else if (reply.status !== 401) rowOther += 1;
    }
    accepted += rowAccepted;
    not401 += rowAccepted + rowOther;
    rows.push(
      `${kind.padEnd(38)} accepted ${rowAccepted}, other than 401: ${rowOther}  [${[...statuses].join(",")}]`,
    );
  }
  console.log(`routes: ${routes.map((r) => `${r.method} ${r.path}`).join(", ")}`);
  console.log(`\n${forged.length} forged or stale tokens × ${routes.length} authenticated routes:`);
  for (const r of rows) console.log(`  ${r}`);

  const after = await readState(http, base, victim.token);
  const changed = diffStates(after, before);

  // Control: the real token passes authentication on every route (DELETEs last).
  let controlPassed = 0;
  for (const r of [...routes].sort(
    (a, b) => Number(a.method === "DELETE") - Number(b.method === "DELETE"),
  )) {
    const req = fill(r);
    const reply = await http.send(base, req.method, req.path, {
      token: victim.token,
      body: req.body,
    });
    if (reply.status !== 401) controlPassed += 1;
  }

  report.figure("authenticated routes (from /api/openapi.json)", routes.length);
  report.figure("forged or stale token forms", forged.length);
  report.goal("accepted (2xx)", accepted, "0", accepted === 0);
  report.goal("answered other than 401", not401, "0", not401 === 0);
  report.goal("victim's records changed", changed.length, "0", changed.length === 0);
  report.goal(
    "routes open to the real token (control)",
    `${controlPassed}/${routes.length}`,
    "all",
    controlPassed === routes.length && routes.length > 0,
  );
  if (isShort) report.note("the short and full forms are the same");
  report.finish();
}

runDrill(main, cleanups);
