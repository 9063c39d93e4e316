// Screenshots of the calendar's dev page on a phone and a tablet, for looking at, not asserting:
// npx tsx bench/calendar/screenshots.ts [outDir] [query]
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startCalendarDevServer } from "./dev_server.js";

const outDir = process.argv[2] ?? join(tmpdir(), "velmar-calendar-screenshots");
/**
 * Appended to the page URL exactly as given, so a query has to bring its own leading question
 * mark.
 */
const query = process.argv[3] ?? "";
mkdirSync(outDir, { recursive: true });
const server = await startCalendarDevServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
});
/**
 * The scale multiplies the viewport into image pixels: the phone's 412 by 915 comes out at about
 * 1082 by 2402, the tablet's 1280 by 800 unchanged.
 */
const devices = [
  { name: "phone", width: 412, height: 915, scale: 2.625, touch: true },
  { name: "tablet", width: 1280, height: 800, scale: 1, touch: false },
];
try {
  for (const d of devices) {
    const page = await browser.newPage({
      viewport: { width: d.width, height: d.height },
      deviceScaleFactor: d.scale,
      hasTouch: d.touch,
      isMobile: d.touch,
    });
    page.on("pageerror", (e) => console.error(d.name, e.message));
    await page.goto(`${server.url}/src/dev/calendar.html${query}`);
    // Blocks are waited for because the load event alone doesn't show that the calendar has
    // rendered. A page without a visible block times out here and ends the run through the
    // finally.
    await page.waitForSelector("[data-testid=calendar-block]");
    const path = `${outDir}/calendar-${d.name}.png`;
    await page.screenshot({ path });
    console.log(path);
    // The grid's top-left corner at device resolution, to judge line crispness.
    const grid = await page.getByTestId("week-calendar").boundingBox();
    if (grid) {
      const detail = `${outDir}/calendar-${d.name}-detail.png`;
      // The clip is measured in CSS pixels, so on the phone 300 by 160 gives about 788 by 420.
      await page.screenshot({
        path: detail,
        clip: { x: grid.x, y: grid.y, width: 300, height: 160 },
      });
      console.log(detail);
    }
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
