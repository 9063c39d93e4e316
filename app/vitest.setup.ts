import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";
import { vi } from "vitest";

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
