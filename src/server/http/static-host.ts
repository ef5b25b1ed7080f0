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
// The build names every file under assets/ by its content: a changed file has a new name.
const IMMUTABLE = "public, max-age=31536000, immutable";

/** How long a browser may keep a built file: the hashed ones for good, the rest only with a fresh check. */
function cacheControlFor(relativePath: string): string {
  return relativePath.split(path.sep).join("/").startsWith("assets/") ? IMMUTABLE : NO_CACHE;
}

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
      // The build's .br and .gz copies, chosen by Accept-Encoding (with Vary set).
      preCompressed: true,
      // The shell, the manifests and the service worker must be checked each time, or an update never arrives.
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header("Cache-Control", cacheControlFor(path.relative(staticDir, filePath)));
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
