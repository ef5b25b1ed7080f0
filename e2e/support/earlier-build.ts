// An earlier version of the app for update journeys: the same build under another build id, which is what
// tells the two apart.
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The build id the service worker names its cache after. */
export function buildIdOf(dir: string): string {
  const id = /ostrel-shell-([0-9a-z]+)/.exec(readFileSync(path.join(dir, "sw.js"), "utf8"))?.[1];
  if (!id) throw new Error(`No build id in ${dir}/sw.js`);
  return id;
}

/** Copies the build in `built` to `served`, its service worker renamed to the build id `earlierId`. */
export function serveAsEarlierBuild(built: string, served: string, earlierId: string): void {
  cpSync(built, served, { recursive: true });
  const sw = path.join(served, "sw.js");
  writeFileSync(
    sw,
    readFileSync(sw, "utf8").replaceAll(`ostrel-shell-${buildIdOf(built)}`, `ostrel-shell-${earlierId}`),
  );
  // Its compressed copies would still hold the new id.
  for (const copy of [".br", ".gz"]) rmSync(sw + copy, { force: true });
}
