// Serves the built app; paths of the app itself (no file extension, outside the API) get index.html, so that
// a reload or an opened link on any screen starts the app.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { LogSink } from "../log";

const NOT_APP_PREFIXES = ["/api/", "/socket/", "/v1/", "/l/"];

export function isAppPath(url: string): boolean {
  const pathname = url.split("?")[0];
  if (NOT_APP_PREFIXES.some((prefix) => pathname.startsWith(prefix) || pathname === prefix.slice(0, -1))) {
    return false;
  }
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".");
}

const NO_CACHE = "no-cache";

export async function registerStaticHost(
  app: FastifyInstance,
  staticDir: string,
  log: LogSink,
): Promise<void> {
  const hasApp = existsSync(path.join(staticDir, "index.html"));
  if (!hasApp) log(`⚠️ No built app in ${staticDir} (npm run build): serving the API and relay only`);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      setHeaders: (reply, filePath) => {
        // The shell and the service worker must be fetched fresh, or an update never arrives.
        if (filePath.endsWith(".html") || filePath.endsWith("sw.js")) reply.header("Cache-Control", NO_CACHE);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === "GET" || request.method === "HEAD";
    if (hasApp && wantsPage && isAppPath(request.url)) {
      return reply.header("Cache-Control", NO_CACHE).type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ error: "Not found" });
  });
}
