import type { Plugin } from "vite";

/**
 * Writes the app's stylesheet into index.html. A separate stylesheet blocks the first paint for
 * one more round trip; on a slow phone link that is most of the time to the first screen. The
 * styles are small, and the installed app keeps index.html in its cache anyway.
 *
 * A lazily loaded file still lists the sheet among what it needs, and Vite's loader adds a link
 * for any sheet the page does not link yet. So the page keeps a disabled link to it: the browser
 * fetches no disabled sheet, and the loader sees the sheet as there.
 */
export function inlineCss(options: { maxBytes: number }): Plugin {
  return {
    name: "velmar-inline-css",
    apply: "build",
    enforce: "post",
    generateBundle(_output, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") this.error("index.html is not in the bundle yet");
      const html = String(page.source).replace(
        /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
        (tag, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== "asset") return tag;
          const css = String(sheet.source);
          if (css.length > options.maxBytes || css.includes("</style")) return tag;
          delete bundle[file];
          return `<style>${css}</style><link rel="stylesheet" href="/${file}" disabled>`;
        },
      );
      page.source = html;
    },
  };
}
