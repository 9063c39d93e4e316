// Serves the app's sources with Vite (the calendar's dev page included) on a free loopback port.
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

export const appRoot = fileURLToPath(new URL("../../app", import.meta.url));

export interface DevServer {
  /** Base URL, e.g. http://127.0.0.1:5173 */
  readonly url: string;
  close(): Promise<void>;
}

export async function startCalendarDevServer(): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: appRoot,
    logLevel: "warn",
    plugins: [react(), tailwindcss()],
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("Vite did not report its address");
  }
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
