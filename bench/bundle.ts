// Bundle size of the built app: the JavaScript the first screen loads before it can be used (the entry chunk,
// the box store that start-up awaits with its worker, and what they import statically), and all JavaScript of
// the build. Gzip at the default level.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  assets?: string[];
}

/**
 * The code that runs before the first screen: the page's entry, and the box store by its chunk's name (a chunk
 * shared with the service worker is keyed by its file, not its source).
 */
const START_UP = ["index.html", "browser-box-store"];

const dist = path.resolve(import.meta.dirname, "..", process.env.APP_DIST ?? "dist");
const manifest = JSON.parse(readFileSync(path.join(dist, "asset-manifest.json"), "utf8")) as Record<
  string,
  ManifestChunk
>;
const gzipBytes = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length;

const chunkOf = (key: string) =>
  manifest[key] ?? Object.values(manifest).find((chunk) => chunk.name === key && chunk.file.endsWith(".js"));

const critical = new Set<string>();
const visit = (key: string) => {
  const chunk = chunkOf(key);
  if (!chunk || critical.has(chunk.file)) return;
  critical.add(chunk.file);
  for (const asset of chunk.assets ?? []) critical.add(asset);
  for (const imported of chunk.imports ?? []) visit(imported);
};
START_UP.forEach(visit);

const allJs = (readdirSync(dist, { recursive: true }) as string[]).filter((f) => f.endsWith(".js"));
const sum = (files: Iterable<string>) => [...files].reduce((total, f) => total + gzipBytes(f), 0);

console.log(
  JSON.stringify({
    criticalJsGzipBytes: sum([...critical].filter((f) => f.endsWith(".js"))),
    totalJsGzipBytes: sum(allJs),
  }),
);
