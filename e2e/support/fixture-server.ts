// Serves one page of e2e/fixtures with Vite on a free port, for tests and benchmarks that try a piece of the
// app in Chromium without the whole app around it.
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { createServer } from "vite";

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

export async function serveFixture(name: string, options: { preact?: boolean } = {}): Promise<FixtureServer> {
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, "../fixtures", name),
    plugins: options.preact ? [preact()] : [],
    server: { port: 0, host: "localhost" },
    logLevel: "silent",
  });
  await server.listen();
  return { url: server.resolvedUrls!.local[0], close: () => server.close() };
}
