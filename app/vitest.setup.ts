import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";
import { afterAll, vi } from "vitest";
import { afterPaint } from "./src/ui/after_paint";

// A wait for what a screen shows gives up after 5 s, not 1: beside the service suites' password
// hashing a busy machine took over a second to draw a week. A passing wait returns as soon as it holds.
configure({ asyncUtilTimeout: 5_000 });
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: 5_000, ...options },
  )) as typeof vi.waitFor;

// In the browser the drawer's and popovers' Radix parts are in from the frame after the first
// one; screens are tested so. `overlay_loader`'s own test meets them not loaded yet.
await import("./src/ui/overlay_loader").then(({ loadOverlayParts }) => loadOverlayParts());

// A dialog closed by a file's last test steps the history back after the next frame; the file's
// window must still be there when it does.
afterAll(() => afterPaint());
