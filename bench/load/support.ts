/*
 * Separate helpers that share no state: one finds an installed Chromium, one picks a local port,
 * one takes a median, beside a small static HTML page.
 */
import { existsSync } from "node:fs";
import { createServer } from "node:net";

/** The system's Chromium: never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/lib/chromium/chromium"];
  // An unset or empty CHROMIUM_PATH, or one naming a missing file, falls through to the system
  // paths.
  const found = candidates.find((p): p is string => p !== undefined && p !== "" && existsSync(p));
  if (!found) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system choose. The address is read before close(), because a closed server
    // has none, and another process may take the port before the caller binds it.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/**
 * Sorts a copy. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5, and an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/** A page with no script and the sign-in screen's kind of content, for the LCP reference. */
export const staticPage = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velmar</title>
  </head>
  <body style="margin:0;font-family:system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center">
    <main style="width:100%;max-width:24rem;padding:1.5rem">
      <h1 style="font-size:1.5rem">Velmar</h1>
      <p>A weekly planner built around life roles. Sign in to plan your week.</p>
    </main>
  </body>
</html>
`;
