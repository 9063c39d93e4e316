import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";

const placeholder = "__VELMAR_SHELL_MANIFEST__";

export interface ServiceWorkerOptions {
  /** The worker's entry module. */
  entry: string;
  /** The public folder, copied into the build as it is. */
  publicDir: string;
}

async function publicFiles(dir: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, full).split(path.sep).join("/"), await readFile(full));
  }
  return files;
}

/**
 * Builds the worker as `sw.js` and writes into it the list of built files to keep and a
 * version: a hash over every file's name and content, so any change to the app makes a new
 * worker that the browser installs.
 */
export function serviceWorker(options: ServiceWorkerOptions): Plugin {
  return {
    name: "velmar-service-worker",
    apply: "build",
    // After Vite has emitted index.html, so the version covers it too.
    enforce: "post",
    buildStart() {
      this.emitFile({ type: "chunk", id: options.entry, fileName: "sw.js" });
    },
    async generateBundle(_output, bundle) {
      const contents = await publicFiles(options.publicDir);
      for (const [name, item] of Object.entries(bundle)) {
        if (name === "sw.js" || name.endsWith(".map")) continue;
        contents.set(
          name,
          item.type === "chunk" ? Buffer.from(item.code) : Buffer.from(item.source),
        );
      }
      const hash = createHash("sha256");
      const names = [...contents.keys()].sort();
      for (const name of names)
        hash
          .update(name)
          .update("\0")
          .update(contents.get(name) ?? "");
      const manifest = {
        version: hash.digest("hex").slice(0, 16),
        files: names.filter((name) => name !== "index.html"),
      };
      const worker = bundle["sw.js"];
      if (worker?.type !== "chunk" || !worker.code.includes(placeholder)) {
        this.error("sw.js was not built with its manifest placeholder");
      }
      worker.code = worker.code.replace(placeholder, JSON.stringify(manifest));
    },
  };
}
