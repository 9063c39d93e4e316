/*
 * Serves the built web app from a folder, or a placeholder page when that folder has no
 * index.html. Both that choice and the script hashes are settled once at startup, so a build made
 * later needs a restart to be picked up fully.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/**
 * Addresses that have no file of their own and are answered with the page itself.
 */
const clientRoutes = ["/login", "/home"];

const placeholder = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmar</title></head>
<body><p>The Velmar planning service is running, but the app is not built. Run <code>npm run build -w app</code>.</p></body></html>
`;

/** The built app on the same port: hashed assets cached for a year, the page itself never. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, "index.html"))) {
    for (const route of ["/", ...clientRoutes]) {
      app.get(route, (_request, reply) =>
        reply
          .header("cache-control", "no-cache")
          .type("text/html; charset=utf-8")
          .send(placeholder),
      );
    }
    return;
  }
  // The page's own inline scripts (the one that picks the first screen) run by their hashes;
  // any other inline script stays refused.
  const hashes = [
    ...readFileSync(join(appDir, "index.html"), "utf8").matchAll(/<script>([\s\S]*?)<\/script>/g),
  ].map(
    (m) =>
      `'sha256-${createHash("sha256")
        .update(m[1] ?? "")
        .digest("base64")}'`,
  );
  if (hashes.length > 0) {
    app.addHook("onRequest", (_request, reply, done) => {
      // Only a policy already set by an earlier hook is extended: `script-src 'self'` becomes
      // `script-src 'self' 'sha256-…'`, with one entry per inline script.
      const policy = reply.getHeader("content-security-policy");
      if (typeof policy === "string") {
        reply.header(
          "content-security-policy",
          policy.replace("script-src 'self'", `script-src 'self' ${hashes.join(" ")}`),
        );
      }
      done();
    });
  }
  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    // With the plugin's own header turned off, this alone decides caching: `/assets/app.js` is
    // kept for 31536000 seconds (365 days), while `/index.html` must be revalidated before each
    // reuse. Both slash kinds match because the path is a file system path.
    setHeaders(res, path) {
      const hashed = /[/\\]assets[/\\]/.test(path);
      res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  for (const route of clientRoutes) {
    app.get(route, (_request, reply) =>
      reply.header("cache-control", "no-cache").sendFile("index.html"),
    );
  }
}
