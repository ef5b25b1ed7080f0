// Runs dependency-cruiser over every source file (of `src`, or of the directories given) with the rules of
// .dependency-cruiser.cjs. The files are listed here because the cruiser only walks directories for the
// languages it can compile itself.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const sources = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith(".d.ts") ? [full] : [];
  });

const dirs = process.argv.length > 2 ? process.argv.slice(2) : ["src"];
const bin = path.join("node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
const run = spawnSync(
  process.execPath,
  [bin, "--config", ".dependency-cruiser.cjs", "--output-type", "err", ...dirs.flatMap(sources)],
  { stdio: "inherit" },
);
process.exit(run.status ?? 1);
