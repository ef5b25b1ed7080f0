// Bundle size of the built app: the JavaScript the first screen loads before it can be used (the entry chunk,
// the box store that start-up awaits with its worker, and what they import statically), and all JavaScript of
// the build. Gzip at the default level.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type AppManifest, firstScreenFiles } from "../src/app/service-worker/app-files";

const dist = path.resolve(import.meta.dirname, "..", process.env.APP_DIST ?? "dist");
const manifest = JSON.parse(readFileSync(path.join(dist, "asset-manifest.json"), "utf8")) as AppManifest;
const gzipBytes = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length;
const critical = firstScreenFiles(manifest);

const allJs = (readdirSync(dist, { recursive: true }) as string[]).filter((f) => f.endsWith(".js"));
const sum = (files: Iterable<string>) => [...files].reduce((total, f) => total + gzipBytes(f), 0);

console.log(
  JSON.stringify({
    criticalJsGzipBytes: sum([...critical].filter((f) => f.endsWith(".js"))),
    totalJsGzipBytes: sum(allJs),
  }),
);
