// Developer and support tool for box files:
//   npm run box -- dump FILE             one JSON line {"key":…,"value":…} per live entry, keys ascending
//   npm run box -- check FILE            one JSON line: frames, liveKeys, deadFrames, bytes, stopsAt
//   npm run box -- put FILE KEY JSON     appends one entry under the text key KEY
//   npm run box -- backup-info FILE      one JSON line: a backup file's clear header (no passphrase asked)
// dump and check only read the file: no lock, no repair. put opens the box as the app does.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";
import { readBackupHeader } from "../app/storage/backup/backup-file";
import { HEADER_BYTES } from "../app/storage/backup/backup-header";
import { BOX_EXTENSION } from "../app/storage/box/box-files";
import type { BoxValue } from "../app/storage/box/box-types";
import { scanFrames, slotValue } from "../app/storage/box/frame-codec";
import { openNodeBoxStore } from "../app/storage/box/node-box-store";
import { compareKeys } from "../app/storage/box/sorted-keys";

const USAGE = "usage: box dump FILE | box check FILE | box put FILE KEY JSON | box backup-info FILE";

export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

// Byte arrays print as arrays of numbers; declared lists already are arrays.
const toJson = (_: string, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v);

function scan(file: string) {
  const bytes = fs.readFileSync(file);
  return { bytes, scan: scanFrames(bytes, zlib.crc32) };
}

async function put(file: string, key: string, json: string): Promise<void> {
  const value = JSON.parse(json) as BoxValue;
  const base = path.basename(file);
  if (!base.endsWith(BOX_EXTENSION)) throw new Error("A box file ends with " + BOX_EXTENSION + ": " + file);
  const name = base.slice(0, -BOX_EXTENSION.length);
  if (name !== name.toLowerCase()) throw new Error("Box file names are lower-case: " + base);
  const store = await openNodeBoxStore(path.dirname(file));
  try {
    await (await store.openBox(name)).put(key, value);
  } finally {
    await store.close();
  }
}

/** Runs one command; returns the exit code. */
export async function boxTool(args: string[], io: ToolOutput): Promise<number> {
  const [command, file, ...rest] = args;
  try {
    if (command === "dump" && file && rest.length === 0) {
      const { bytes, scan: s } = scan(file);
      const keys = [...s.entries.keys()].sort(compareKeys);
      for (const key of keys)
        io.out(JSON.stringify({ key, value: slotValue(bytes, s.entries.get(key)!) }, toJson));
      return 0;
    }
    if (command === "check" && file && rest.length === 0) {
      const { bytes, scan: s } = scan(file);
      const figures = {
        frames: s.frames,
        liveKeys: s.entries.size,
        deadFrames: s.dead,
        bytes: bytes.length,
        stopsAt: s.stopsAt,
      };
      io.out(JSON.stringify(figures));
      return 0;
    }
    if (command === "put" && file && rest.length === 2) {
      await put(file, rest[0], rest[1]);
      return 0;
    }
    if (command === "backup-info" && file && rest.length === 0) {
      const { header } = await readBackupHeader(fs.createReadStream(file, { end: HEADER_BYTES - 1 }));
      io.out(JSON.stringify({ ...header.toJson(), bytes: fs.statSync(file).size }));
      return 0;
    }
    io.err(USAGE);
    return 2;
  } catch (e) {
    io.err((e as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await boxTool(process.argv.slice(2), {
    out: (line) => process.stdout.write(line + "\n"),
    err: (line) => process.stderr.write(line + "\n"),
  });
}
