/*
 * Each case writes its modules into a fresh temporary directory, runs the check script on that
 * directory in a child Node process and judges it by exit status alone, so a crash of the script
 * reads as a failed check too. The script's path is relative, which ties the tests to the
 * repository root as working directory.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

/** Runs the architecture check over a directory of the given files; true when it passes. */
function checkPasses(files: Record<string, string>): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "architecture-"));
  try {
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const run = spawnSync(process.execPath, ["scripts/check-architecture.mjs", dir], { encoding: "utf8" });
    return run.status === 0;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Half of each cycle below: `b.ts` always points at `a.ts`, so the case's own `a.ts` decides
 * whether the loop closes.
 */
const b = 'import type { A } from "./a";\nexport interface B { a?: A }\n';

describe("architecture check", () => {
  it.each([
    ["import type", 'import type { B } from "./b";\nexport interface A { b?: B }\n'],
    ["a type specifier", 'import { type B } from "./b";\nexport interface A { b?: B }\n'],
    ["export type from", 'export type { B } from "./b";\n'],
    ["an import type", 'export interface A { b?: import("./b").B }\n'],
  ])("fails on a cycle made only of types (%s)", (_, a) => {
    expect(checkPasses({ "a.ts": a, "b.ts": b })).toBe(false);
  });

  it("passes where the types point one way", () => {
    expect(checkPasses({ "a.ts": "export interface A { n: number }\n", "b.ts": b })).toBe(true);
  });
});
