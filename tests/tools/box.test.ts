/*
 * Runs the box command-line tool against real files in temporary directories and compares its exit
 * code, output lines and the bytes left on disk. Most cases call the tool in this process through
 * `run`, and the last one starts it through npm. `sampleBox` supplies a closed box with known
 * contents. `unchanged` takes a snapshot before a command and gives back the check to call after
 * it, so the two calls must surround the command under test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeBackup } from "../../src/app/storage/backup/backup-file";
import { IntList } from "../../src/app/storage/box/box-lists";
import { openNodeBoxStore } from "../../src/app/storage/box/index";
import { boxTool } from "../../src/tools/box";
import { f64, frame, tempDir, text, textKey, u32 } from "../support/box-test-files";

/**
 * Both streams are gathered as arrays of lines, so a case can compare exact output, and a refusal
 * shows up as a code and an `err` line.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await boxTool(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

async function sampleBox(): Promise<string> {
  const dir = tempDir();
  const store = await openNodeBoxStore(dir);
  const box = await store.openBox("sample");
  await box.putAll([
    ["b", { id: "m1", replyTo: null, n: 3 }],
    [7, new Uint8Array([1, 2])],
    ["a", IntList.of(0, 255)],
    ["c", [1.5, "x", null, true]],
    ["gone", 1],
  ]);
  // Writing `b` again and deleting `gone` leave superseded entries in the file, which gives `dump`
  // something to skip and `check` something to count.
  await box.put("b", { id: "m1", replyTo: null, n: 4 });
  await box.delete("gone");
  await store.close();
  // The lock file is still there after `close`; with it removed, the directory listing starts with
  // the box alone.
  fs.rmSync(path.join(dir, "sample.lock"));
  return path.join(dir, "sample.box");
}

const unchanged = (file: string) => {
  // The listing is kept as well as the bytes, so a lock or temporary file left beside the box
  // fails the check too.
  const before = { bytes: fs.readFileSync(file), files: fs.readdirSync(path.dirname(file)) };
  return () => {
    expect(fs.readFileSync(file)).toEqual(before.bytes);
    expect(fs.readdirSync(path.dirname(file))).toEqual(before.files);
  };
};

describe("dump", () => {
  it("prints each live entry as one JSON line in ascending key order, without touching the file", async () => {
    const file = await sampleBox();
    const check = unchanged(file);
    // The entries went in as b, 7, a, c and come out with the number key ahead of the text keys;
    // `b` shows its later value, n 4.
    expect(await run("dump", file)).toEqual({
      code: 0,
      err: [],
      out: [
        '{"key":7,"value":[1,2]}',
        '{"key":"a","value":[0,255]}',
        '{"key":"b","value":{"id":"m1","replyTo":null,"n":4}}',
        '{"key":"c","value":[1.5,"x",null,true]}',
      ],
    });
    check();
  });
});

describe("check", () => {
  it("counts a whole file", async () => {
    const file = await sampleBox();
    const { out } = await run("check", file);
    // Seven frames are five from `putAll`, the second `b` and the deletion of `gone`; 7, a, b and
    // c stay live.
    expect(out).toEqual([
      JSON.stringify({ frames: 7, liveKeys: 4, deadFrames: 2, bytes: fs.statSync(file).size, stopsAt: null }),
    ]);
  });

  it("reports where reading stops and leaves the damaged file as it is", async () => {
    const file = await sampleBox();
    const size = fs.statSync(file).size;
    fs.appendFileSync(file, Buffer.from([40, 0, 0, 0, 1]));
    const check = unchanged(file);
    const { out } = await run("check", file);
    // `stopsAt` is the old size, the offset where the five added bytes begin, while `bytes` counts
    // them too.
    expect(JSON.parse(out[0])).toEqual({
      frames: 7,
      liveKeys: 4,
      deadFrames: 2,
      bytes: size + 5,
      stopsAt: size,
    });
    expect((await run("dump", file)).out).toHaveLength(4);
    check();
  });

  it.each([
    ["a frame it cannot read", frame(textKey("v"), [13]), "Cannot read, unknown typeId: 13"],
    ["a missing file", undefined, "ENOENT"],
  ])("fails on %s", async (_, bytes, message) => {
    const file = path.join(tempDir(), "x.box");
    // Without bytes the file is never created, which is the missing-file case.
    if (bytes) fs.writeFileSync(file, bytes);
    const result = await run("check", file);
    expect(result.code).toBe(1);
    expect(result.err[0]).toContain(message);
  });
});

describe("put", () => {
  it("appends one frame: objects become maps, arrays lists of any values, whole numbers integers", async () => {
    const file = path.join(tempDir(), "chats.box");
    expect(await run("put", file, "1700000000000", '{"n":2,"f":0.5,"l":[1,null,"x"],"m":{}}')).toEqual({
      code: 0,
      out: [],
      err: [],
    });
    // Both numbers are written with `f64`; the byte before them tells the whole 2 (1) from the
    // fraction 0.5 (2).
    const value = [11, ...u32(4), 4, ...text("n"), 1, ...f64(2), 4, ...text("f"), 2, ...f64(0.5)];
    // Holds the last two of the map's four entries, `l` and the empty `m`, and is joined to
    // `value` below.
    const list = [
      4,
      ...text("l"),
      10,
      ...u32(3),
      1,
      ...f64(1),
      0,
      4,
      ...text("x"),
      4,
      ...text("m"),
      11,
      ...u32(0),
    ];
    // The key stays text although it is all digits, and the new file holds this one frame and
    // nothing else.
    expect(fs.readFileSync(file)).toEqual(frame(textKey("1700000000000"), [...value, ...list]));
    await run("put", file, "1700000000000", "true");
    expect((await run("dump", file)).out).toEqual(['{"key":"1700000000000","value":true}']);
  });

  it.each([
    ["text that is not JSON", "chats.box", "{", "JSON"],
    ["a file that is not a box file", "chats.txt", "1", "ends with .box"],
    ["an upper-case box file name", "Chats.box", "1", "lower-case"],
  ])("refuses %s and writes nothing", async (_, name, json, message) => {
    const dir = tempDir();
    const result = await run("put", path.join(dir, name), "k", json);
    expect(result.code).toBe(1);
    expect(result.err[0]).toContain(message);
    // An empty directory shows that the refusal came before any box or lock file was made.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("refuses a box that is open elsewhere", async () => {
    const dir = tempDir();
    const store = await openNodeBoxStore(dir);
    await store.openBox("chats");
    const result = await run("put", path.join(dir, "chats.box"), "k", "1");
    expect(result).toMatchObject({ code: 1, err: [expect.stringContaining("Box is locked")] });
    await store.close();
  });
});

describe("backup-info", () => {
  it("prints a backup's header without its code, and refuses a file that is not a backup", async () => {
    const file = path.join(tempDir(), "chats.tazubackup");
    const records = (async function* () {})();
    const pieces: Uint8Array[] = [];
    const options = { kdf: { logN: 10, r: 8, p: 2 }, chunkBytes: 4096, now: Date.UTC(2026, 0, 2) };
    for await (const piece of writeBackup(records, "a long enough passphrase", options)) pieces.push(piece);
    fs.writeFileSync(file, Buffer.concat(pieces));
    const result = await run("backup-info", file);
    expect(result.code).toBe(0);
    // The whole object is compared, so any further header field in the output would fail here. N
    // is 1024 because `logN` is 10.
    expect(JSON.parse(result.out[0])).toEqual({
      magic: "TAZUBAK1",
      version: 1,
      kdf: { name: "scrypt", N: 1024, r: 8, p: 2 },
      chunkBytes: 4096,
      createdAt: "2026-01-02T00:00:00.000Z",
      headerBytes: 90,
      bytes: fs.statSync(file).size,
    });
    const notBackup = await run("backup-info", await sampleBox());
    expect(notBackup).toMatchObject({ code: 1, err: ["This file is not a chat backup."] });
  });
});

it("runs from npm with a usage line for a bad command", async () => {
  const file = await sampleBox();
  const out = execFileSync("npm", ["run", "-s", "box", "--", "dump", file], { encoding: "utf8" });
  expect(out.trim().split("\n")).toHaveLength(4);
  // `execFileSync` throws on a non-zero exit and puts the child's stderr in the error message,
  // where the pattern finds the usage line.
  expect(() => execFileSync("npm", ["run", "-s", "box", "--", "frobnicate"], { stdio: "pipe" })).toThrow(
    /usage/,
  );
});
