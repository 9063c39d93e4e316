// Renders every app icon from the one source image, app/assets/icon.svg, in the system Chromium:
// the web app's icons (192, 512, maskable 512, favicon) and the Android launcher icons and splash.
// Run after changing the source: node scripts/make-icons.mjs
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";

const root = fileURLToPath(new URL("..", import.meta.url));
const source = path.join(root, "app/assets/icon.svg");
const publicDir = path.join(root, "app/public");
const res = path.join(root, "android/app/src/main/res");

function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/lib/chromium/chromium"];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error("No Chromium found: set CHROMIUM_PATH");
  return found;
}

/**
 * One picture: a frame of width x height filled with `frame`, the icon of `size` in its middle,
 * its corners cut to `radius` (CSS), optionally without its background and with the glyph scaled.
 */
function page(
  svg,
  { width, height, size, frame = "transparent", radius = "0", glyphOnly = false, glyphScale = 1 },
) {
  return `<!doctype html><style>
    html, body { margin: 0; background: transparent; }
    #frame { width: ${width}px; height: ${height}px; background: ${frame};
      display: flex; align-items: center; justify-content: center; }
    #icon { width: ${size}px; height: ${size}px; border-radius: ${radius}; overflow: hidden; }
    #icon svg { width: 100%; height: 100%; display: block; transform: scale(${glyphScale}); }
    ${glyphOnly ? "#background { display: none; }" : ""}
  </style><div id="frame"><div id="icon">${svg}</div></div>`;
}

/** An .ico holding one PNG, which every current browser reads. */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

function pngSize(png) {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const svg = await readFile(source, "utf8");
const background = /id="background"[^>]*fill="([^"]+)"/.exec(svg)?.[1];
if (!background) throw new Error("icon.svg needs a rect with id=background and a fill");

const browser = await chromium.launch({ executablePath: chromiumPath() });
const tab = await browser.newPage();
async function render(file, options) {
  await tab.setContent(page(svg, { width: options.size, height: options.size, ...options }));
  const png = await tab.locator("#frame").screenshot({ omitBackground: true });
  if (file) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, png);
  }
  return png;
}

// The web app: "any" icons with rounded corners, a full-bleed maskable one.
await render(path.join(publicDir, "icons/icon-192.png"), { size: 192, radius: "22%" });
await render(path.join(publicDir, "icons/icon-512.png"), { size: 512, radius: "22%" });
await render(path.join(publicDir, "icons/icon-maskable-512.png"), { size: 512 });
await render(path.join(publicDir, "icons/apple-touch-icon.png"), { size: 180 });
await writeFile(
  path.join(publicDir, "favicon.ico"),
  icoOf(await render(null, { size: 48, radius: "22%" }), 48),
);

// Android: legacy square and round icons, and the adaptive icon's foreground on its colour.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${density}`);
  await render(path.join(dir, "ic_launcher.png"), { size: 48 * scale, radius: "18%" });
  await render(path.join(dir, "ic_launcher_round.png"), { size: 48 * scale, radius: "50%" });
  // 108dp canvas; the launcher shows the middle 72dp, so the glyph is kept well inside.
  await render(path.join(dir, "ic_launcher_foreground.png"), {
    size: 108 * scale,
    glyphOnly: true,
    glyphScale: 0.8,
  });
}
await writeFile(
  path.join(res, "values/ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
);

// Splash screens: the light background with the icon in the middle, at each existing size.
for (const entry of await readdir(res, { withFileTypes: true })) {
  const file = path.join(res, entry.name, "splash.png");
  if (!entry.isDirectory() || !entry.name.startsWith("drawable") || !existsSync(file)) continue;
  const { width, height } = pngSize(await readFile(file));
  await tab.setContent(
    page(svg, {
      width,
      height,
      size: Math.round(Math.min(width, height) * 0.25),
      frame: "#ffffff",
      radius: "22%",
    }),
  );
  await writeFile(file, await tab.locator("#frame").screenshot());
}

await browser.close();
console.log("icons written from app/assets/icon.svg");
