/**
 * The first-load benchmark: Lighthouse 12 (mobile preset: a mid-range phone on a slow 4G link,
 * simulated) in the system Chromium against the built app served by the built service.
 * Prints the sign-in page's figures, the LCP of a plain static page from the same server for the
 * ratio, the size of the JavaScript and CSS the sign-in page loads, and the accessibility score.
 * Needs `npm run build` first. Usage: tsx bench/load/run.ts [--runs N] [--app-dir DIR]
 * (--app-dir measures another build of the app, e.g. to compare a change, instead of app/dist).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath, freePort, median, staticPage } from "./support.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const runsFlag = process.argv.indexOf("--runs");
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 3;
const appDirFlag = process.argv.indexOf("--app-dir");
const builtApp =
  appDirFlag > 0 ? path.resolve(process.argv[appDirFlag + 1] ?? "") : path.join(root, "app/dist");

interface PageFigures {
  performance: number;
  accessibility: number;
  lcp: number;
  tbt: number;
  cls: number;
  scripts: string[];
  styles: string[];
}

interface NetworkItem {
  url: string;
  resourceType?: string;
}

async function startService(
  appDir: string,
  dataDir: string,
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, "server/dist/main.js")], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      VELMAR_APP_DIR: appDir,
      VELMAR_DATA_DIR: dataDir,
      DATABASE_URL: path.join(dataDir, "velmar.db"),
      VELMAR_LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    const ready = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { base, child };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error("the service did not become ready");
}

/** Lighthouse now and then fails to record a trace (NO_NAVSTART); such a run is tried again. */
async function audit(url: string, port: number, attempts = 3): Promise<PageFigures> {
  try {
    return await auditOnce(url, port);
  } catch (error) {
    if (attempts <= 1) throw error;
    console.error(`  retrying ${url}: ${error instanceof Error ? error.message : String(error)}`);
    return audit(url, port, attempts - 1);
  }
}

async function auditOnce(url: string, port: number): Promise<PageFigures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility"],
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const details = lhr.audits["network-requests"]?.details;
  const items = (details && "items" in details ? details.items : []) as NetworkItem[];
  return {
    performance: (lhr.categories.performance?.score ?? 0) * 100,
    accessibility: (lhr.categories.accessibility?.score ?? 0) * 100,
    lcp: numeric("largest-contentful-paint"),
    tbt: numeric("total-blocking-time"),
    cls: numeric("cumulative-layout-shift"),
    scripts: items.filter((i) => i.resourceType === "Script").map((i) => i.url),
    styles: items.filter((i) => i.resourceType === "Stylesheet").map((i) => i.url),
  };
}

/** Styles written into the page itself, which the stylesheet requests do not show. */
async function inlineStyleGzipBytes(url: string): Promise<number> {
  const html = await (await fetch(url)).text();
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? "");
  return styles.length === 0 ? 0 : gzipSync(styles.join(""), { level: 9 }).length;
}

async function gzipBytes(urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of new Set(urls)) {
    const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
    total += gzipSync(body, { level: 9 }).length;
  }
  return total;
}

const work = await mkdtemp(path.join(tmpdir(), "velmar-bench-load-"));
const appDir = path.join(work, "app");
const dataDir = path.join(work, "data");
await cp(builtApp, appDir, { recursive: true });
// The reference page: same server, same headers and compression, no script.
await writeFile(path.join(appDir, "static.html"), staticPage);

const { base, child } = await startService(appDir, dataDir);
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
});
try {
  const signIn: PageFigures[] = [];
  const reference: PageFigures[] = [];
  for (let i = 0; i < runs; i++) {
    signIn.push(await audit(`${base}/login`, chrome.port));
    reference.push(await audit(`${base}/static.html`, chrome.port));
  }
  const pick = (
    list: PageFigures[],
    key: "performance" | "accessibility" | "lcp" | "tbt" | "cls",
  ) => median(list.map((f) => f[key]));
  const last = signIn.at(-1);
  if (!last) throw new Error("no run");
  const jsGzip = await gzipBytes(last.scripts);
  const cssGzip = (await gzipBytes(last.styles)) + (await inlineStyleGzipBytes(`${base}/login`));
  const lcp = pick(signIn, "lcp");
  const staticLcp = pick(reference, "lcp");
  const rows: [string, string, string, boolean][] = [
    [
      "performance score",
      pick(signIn, "performance").toFixed(0),
      ">= 95",
      pick(signIn, "performance") >= 95,
    ],
    ["LCP", `${lcp.toFixed(0)} ms`, "", true],
    ["LCP of the static page", `${staticLcp.toFixed(0)} ms`, "", true],
    ["LCP ratio", (lcp / staticLcp).toFixed(2), "<= 1.5", lcp <= 1.5 * staticLcp],
    ["TBT", `${pick(signIn, "tbt").toFixed(0)} ms`, "<= 50 ms", pick(signIn, "tbt") <= 50],
    ["CLS", pick(signIn, "cls").toFixed(3), "<= 0.02", pick(signIn, "cls") <= 0.02],
    ["JavaScript (gzip)", `${(jsGzip / 1024).toFixed(1)} KB`, "<= 150 KB", jsGzip <= 150 * 1024],
    ["CSS (gzip, inline too)", `${(cssGzip / 1024).toFixed(1)} KB`, "", true],
    ["JS + CSS (gzip)", `${((jsGzip + cssGzip) / 1024).toFixed(1)} KB`, "", true],
    [
      "accessibility score",
      pick(signIn, "accessibility").toFixed(0),
      ">= 95",
      pick(signIn, "accessibility") >= 95,
    ],
  ];
  console.log(`\nSign-in page, Lighthouse mobile preset, median of ${runs} run(s):`);
  for (const [name, value, goal, met] of rows) {
    const verdict = goal === "" ? "" : `${goal.padEnd(10)} ${met ? "met" : "NOT MET"}`;
    console.log(`  ${name.padEnd(24)} ${value.padStart(10)}   ${verdict}`);
  }
} finally {
  await chrome.kill();
  child.kill();
  await rm(work, { recursive: true, force: true });
}
