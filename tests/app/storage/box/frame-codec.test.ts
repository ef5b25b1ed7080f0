/*
 * Pins down the binary form in which a box stores keys and values, working from both ends. One
 * half encodes into a ByteWriter and compares the result with bytes spelled out by hand or with
 * zlib's checksums. The other half writes hand-built frames into a box file, or puts values
 * through a store, and looks at what the box gives back. Tests that open a store work in a
 * directory from tempDir, and those that check persistence close the store before opening the
 * directory again. Random input comes from generators with fixed seeds.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BoolList,
  BoxReferences,
  DoubleList,
  IntList,
  StringList,
} from "../../../../src/app/storage/box/box-lists";
import type { BoxKey, BoxStore, BoxValue } from "../../../../src/app/storage/box/box-types";
import { ByteWriter } from "../../../../src/app/storage/box/byte-io";
import { crc32, WholeChecksum } from "../../../../src/app/storage/box/crc32";
import { encodeFrame } from "../../../../src/app/storage/box/frame-codec";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import { writeValue } from "../../../../src/app/storage/box/value-codec";
import { f64, frame, random, tempDir, text, textKey, u32, utf8 } from "../../../support/box-test-files";

/**
 * Gives the encoded value alone, without key or frame. The writer's buffer can be longer than what
 * was written, so it is cut at pos.
 */
const encodeValue = (v: BoxValue) => {
  const w = new ByteWriter(16);
  writeValue(w, v);
  return [...w.bytes.subarray(0, w.pos)];
};

describe("crc32", () => {
  it("matches zlib on the check string and on random buffers of every small length", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    const next = random(7);
    for (let n = 0; n < 300; n++) {
      const b = Buffer.from(Array.from({ length: n }, () => Math.floor(next() * 256)));
      // The start can equal n, which makes the range empty, so ranges of no bytes are compared as
      // well as full ones.
      const start = Math.floor(next() * (n + 1));
      expect(crc32(b, start, n)).toBe(zlib.crc32(b.subarray(start)));
    }
  });
});

describe("whole-file checksum of intact frames", () => {
  it("follows the frame lengths to zlib's checksum of the whole run", () => {
    const next = random(3);
    const w = new ByteWriter();
    const whole = new WholeChecksum();
    for (let i = 0; i < 300; i++) {
      const f = encodeFrame(w, `k${i}`, "x".repeat(Math.floor(next() * 2000)));
      // Only the length of the frame is handed over, never its bytes, yet the value must equal a
      // checksum taken over all of them.
      whole.frame(f.length);
    }
    expect(whole.value).toBe(zlib.crc32(w.bytes.subarray(0, w.pos)));
    expect(new WholeChecksum().value).toBe(zlib.crc32(Buffer.alloc(0)));
  });
});

describe("type chosen when writing", () => {
  // The type depends on the value and, for lists, on how the list was declared: [1, 2] is written
  // as type 10, while IntList.of(1, 2) becomes type 6. A null moves a declared integer list back
  // to type 10, where elements carry their own type byte; type 6 holds bare doubles and has no
  // room for one. Being whole decides between 1 and 2, not size, so 2 ** 40 is still type 1.
  it.each<[string, BoxValue, number]>([
    ["null", null, 0],
    ["a whole number", 3, 1],
    ["a large whole number", 2 ** 40, 1],
    ["a negative whole number", -12, 1],
    ["a fraction", 1.5, 2],
    ["NaN", Number.NaN, 2],
    ["a boolean", false, 3],
    ["a text", "", 4],
    ["a byte array", new Uint8Array([1, 2]), 5],
    ["a declared integer list", IntList.of(1, 2), 6],
    ["a declared double list", DoubleList.of(1, 2.5), 7],
    ["a declared boolean list", BoolList.of(true), 8],
    ["a declared text list", StringList.of("a"), 9],
    ["a plain list of integers", [1, 2], 10],
    ["an empty plain list", [], 10],
    ["a declared list holding a null", IntList.of(1, null as unknown as number), 10],
    ["a list derived from a declared one", IntList.of(1, 2).map((x) => x * 2), 10],
    ["a map", { a: 1 }, 11],
  ])("%s → type %i", (_, value, type) => {
    expect(encodeValue(value)[0]).toBe(type);
  });

  // The casts get bad values past the compiler, so the refusal has to come at run time. Building
  // IntList.of(1.5) succeeds while this table is set up; it is the encoding that throws. A
  // fraction is therefore an error in an integer list, whereas a null merely changes the type
  // written.
  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a date", new Date()],
    ["a Map", new Map()],
    ["a function", () => 1],
    ["an integer list holding a fraction", IntList.of(1.5)],
    ["a text list holding a number", StringList.of(1 as unknown as string)],
    ["a list holding undefined", [undefined]],
  ])("refuses %s", (_, value) => {
    expect(() => encodeValue(value as BoxValue)).toThrow(TypeError);
  });
});

describe("frames byte for byte", () => {
  // The columns are name, key, value, expected key bytes and expected value bytes. A text key is
  // 1, a length byte and its UTF-8; an integer key is 0 and four bytes, lowest first. Integers are
  // stored as doubles, so 3 ends in 8, 0x40. A deletion has no value bytes at all, unlike a stored
  // null, which has the type byte 0. A lone surrogate becomes the three bytes EF BF BD, so one
  // followed by 20 x's counts 23 bytes.
  it.each<[string, string | number, BoxValue | undefined, number[], number[]]>([
    ["text key, integer 3", "a", 3, textKey("a"), [1, 0, 0, 0, 0, 0, 0, 8, 0x40]],
    ["integer key, deletion", 7, undefined, [0, 7, 0, 0, 0], []],
    ["largest integer key, double", 0xffffffff, 0.5, [0, 255, 255, 255, 255], [2, ...f64(0.5)]],
    [
      "a record-like map",
      "id",
      { id: "x", n: null, ok: true },
      textKey("id"),
      [11, ...u32(3), 4, ...text("id"), 4, ...text("x"), 4, ...text("n"), 0, 4, ...text("ok"), 3, 1],
    ],
    [
      "an integer list of bytes",
      "img",
      IntList.of(0, 255),
      textKey("img"),
      [6, ...u32(2), ...f64(0), ...f64(255)],
    ],
    ["a list with a null", "l", [1, null], textKey("l"), [10, ...u32(2), 1, ...f64(1), 0]],
    ["a UTF-8 key and text", "é", "ü€", [1, 2, 0xc3, 0xa9], [4, ...u32(5), ...utf8("ü€")]],
    [
      "long and short texts with other characters and lone surrogates",
      "ключ-".repeat(4),
      { a: `${"é".repeat(20)}😀`, b: `\ud800${"x".repeat(20)}`, c: "x\udc00" },
      textKey("ключ-".repeat(4)),
      [
        11,
        ...u32(3),
        ...[4, ...text("a"), 4, ...text(`${"é".repeat(20)}😀`)],
        ...[4, ...text("b"), 4, ...u32(23), 0xef, 0xbf, 0xbd, ...utf8("x".repeat(20))],
        ...[4, ...text("c"), 4, ...u32(4), 0x78, 0xef, 0xbf, 0xbd],
      ],
    ],
  ])("%s", (_, key, value, keyBytes, valueBytes) => {
    // The first row's value alone takes 9 bytes, more than the 8 the writer is created with.
    const w = new ByteWriter(8);
    const f = encodeFrame(w, key, value);
    const expected = frame(keyBytes, valueBytes);
    expect(Buffer.from(w.bytes.subarray(0, w.pos))).toEqual(expected);
    expect(f.length).toBe(expected.length);
  });
});

describe("reading every type byte from a file", () => {
  let dir: string;
  let store: BoxStore;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(async () => {
    await store?.close();
  });

  // The store is assigned before the box is opened, so afterEach can close it even when openBox
  // rejects.
  const openWith = async (...frames: Buffer[]) => {
    fs.writeFileSync(path.join(dir, "t.box"), Buffer.concat(frames));
    store = await openNodeBoxStore(dir);
    return store.openBox("t");
  };

  // The list is built from its keys alone, so the name of the box they point to is added
  // afterwards.
  const refs = Object.assign(BoxReferences.of<BoxKey>("a", 5), { boxName: "other" });
  // Type 1 drops the fraction towards zero: -2.9 reads as -2, where rounding down would give -3.
  // Booleans 7 and 9 read as true, not just 1. An integer key inside a map comes back as text, so
  // 2 turns into "2". Type 12 holds a count, a length byte with the box name, and then keys in the
  // same form as frame keys.
  it.each<[number, number[], BoxValue]>([
    [0, [], null],
    [1, f64(2.9), 2],
    [1, f64(-2.9), -2],
    [2, f64(2.9), 2.9],
    [3, [7], true],
    [3, [0], false],
    [4, text("héllo"), "héllo"],
    [5, [...u32(3), 1, 2, 255], new Uint8Array([1, 2, 255])],
    [6, [...u32(2), ...f64(1), ...f64(4.7)], IntList.of(1, 4)],
    [7, [...u32(2), ...f64(1), ...f64(4.7)], DoubleList.of(1, 4.7)],
    [8, [...u32(3), 1, 0, 9], BoolList.of(true, false, true)],
    [9, [...u32(2), ...text("a"), ...text("")], StringList.of("a", "")],
    [10, [...u32(3), 0, 4, ...text("x"), 10, ...u32(0)], [null, "x", []]],
    [11, [...u32(2), 4, ...text("k"), 1, ...f64(1), 1, ...f64(2), 3, 1], { k: 1, "2": true }],
    [12, [...u32(2), 5, ...utf8("other"), ...textKey("a"), 0, ...u32(5)], refs],
  ])("type %i", async (type, content, expected) => {
    const box = await openWith(frame(textKey("v"), [type, ...content]));
    const value = box.get("v");
    expect(value).toEqual(expected);
    // toEqual ignores the class of a list, so an IntList that came back as a plain array would
    // pass without this check.
    if (Array.isArray(expected)) expect(value?.constructor).toBe(expected.constructor);
    if (type === 12) expect((value as BoxReferences).boxName).toBe("other");
  });

  // A plain assignment to __proto__ with a text value would be silently dropped, and with an
  // object it would replace the prototype. The entry has to become an own property of the map.
  it("keeps a stored __proto__ entry as data", async () => {
    const box = await openWith(
      frame(textKey("m"), [11, ...u32(1), 4, ...text("__proto__"), 4, ...text("x")]),
    );
    const m = box.get("m") as Record<string, BoxValue>;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.keys(m)).toEqual(["__proto__"]);
  });

  // These frames are well formed as frames, but their content cannot be decoded; the last one
  // announces a text of 50 bytes and holds one. Opening must then reject and not cut the file back
  // to its readable part.
  it.each<[string, Buffer, string]>([
    ["a key type of 2", frame([2, 1, 0x61], [0]), "Unsupported key type. Frame might be corrupted."],
    ["type byte 13", frame(textKey("v"), [13]), "Cannot read, unknown typeId: 13"],
    [
      "type byte 200 inside a list",
      frame(textKey("v"), [10, ...u32(1), 200]),
      "Cannot read, unknown typeId: 200",
    ],
    [
      "a text longer than its frame",
      frame(textKey("v"), [4, ...u32(50), 1]),
      "Cannot read, frame content does not fit its length.",
    ],
  ])("fails the opening on %s and leaves the file alone", async (_, bad, message) => {
    // A readable record comes first, so the comparison of the file's bytes would show if it were
    // lost too.
    const good = frame(textKey("a"), [0]);
    const bytes = Buffer.concat([good, bad]);
    fs.writeFileSync(path.join(dir, "t.box"), bytes);
    const s = await openNodeBoxStore(dir);
    await expect(s.openBox("t")).rejects.toThrow(message);
    expect(s.isBoxOpen("t")).toBe(false);
    expect(fs.readFileSync(path.join(dir, "t.box"))).toEqual(bytes);
    // The lock was let go: the file can be opened once it is repaired.
    fs.writeFileSync(path.join(dir, "t.box"), good);
    expect((await s.openBox("t")).keys()).toEqual(["a"]);
    await s.close();
  });
});

describe("round trips through a file", () => {
  it("reads back every kind of value unchanged after reopening", async () => {
    const dir = tempDir();
    const values: BoxValue[] = [
      null,
      0,
      -7,
      2 ** 53 - 1,
      0.1,
      -1e300,
      Number.POSITIVE_INFINITY,
      true,
      false,
      "",
      "emoji 📷 and ñ",
      "x".repeat(70_000),
      new Uint8Array([0, 128, 255]),
      IntList.from({ length: 256 }, (_, i) => i),
      DoubleList.of(0.5, -2),
      BoolList.of(false, true),
      StringList.of("a", "ü"),
      [1, "a", null, [2, [3]], { deep: { deeper: [false] } }],
      { id: "m1", chatId: "1700000000000", unreadCount: 3, replyTo: { id: "r" }, messages: [] },
    ];
    let store = await openNodeBoxStore(dir);
    let box = await store.openBox("values");
    // Keys are the positions in the list, so values() can be compared with the list directly, and
    // adding a value in front of the IntList shifts the 13 used below.
    await box.putAll(values.map((v, i) => [i, v] as const));
    expect(box.values()).toEqual(values);
    await store.close();
    store = await openNodeBoxStore(dir);
    box = await store.openBox("values");
    expect(box.values()).toEqual(values);
    expect((box.get(13) as IntList).constructor).toBe(IntList);
    await store.close();
  });

  // The texts have 0 to 8 characters of one to four bytes each. Spreading the alphabet splits it
  // by code point, which keeps the emoji whole; indexing the string would pick lone surrogates,
  // and these do not survive encoding.
  it("reads back thousands of distinct short texts exactly", async () => {
    const next = random(5);
    const alphabet = "ab€é0😀";
    const texts = Array.from({ length: 20_000 }, () =>
      Array.from({ length: Math.floor(next() * 9) }, () => [...alphabet][Math.floor(next() * 6)]).join(""),
    );
    const store = await openNodeBoxStore(tempDir());
    const box = await store.openBox("short");
    await box.put("t", texts);
    // The same texts in reverse order would expose a reader that hands back a wrong text seen
    // earlier. The slice matters because reverse changes its array in place, and texts is still
    // compared below.
    await box.put("u", texts.slice().reverse());
    expect(box.get("t")).toEqual(texts);
    expect(box.get("u")).toEqual(texts.slice().reverse());
    await store.close();
  });

  it("reads named entries of a map as a whole read would, before and after reopening", async () => {
    const dir = tempDir();
    const names = ["chatId", "timestamp", "ñame", "2", "absent"];
    // The second map has near misses of chatId, one shorter, one longer, and a real one nested
    // deeper that must not be found. In the third, ñamf differs from ñame only in its last byte.
    const values: BoxValue[] = [
      {
        id: "m1",
        chatId: "c1",
        content: "x".repeat(300),
        timestamp: "2024-01-01T00:00:00.000",
        ñame: [1, { a: null }],
      },
      { chat: "no", chatIds: "no", chatI: "no", timestamp: 7, replyTo: { chatId: "nested" } },
      { "2": true, ñamf: 1 },
      {},
      "not a map",
      [{ chatId: "in a list" }],
      null,
    ];
    // Works out the expected answer from the original value: undefined for anything that is not a
    // map, otherwise one slot per name, with undefined where the name is absent. An empty map thus
    // gives five undefined slots, not undefined itself.
    const fieldsOf = (v: BoxValue) =>
      v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Uint8Array)
        ? names.map((n) => (v as Record<string, BoxValue>)[n])
        : undefined;
    let store = await openNodeBoxStore(dir);
    let box = await store.openBox("fields");
    await box.putAll(values.map((v, i) => [`k${i}`, v] as const));
    // Reads the box variable when called, so the second call tests the reopened box.
    const check = () => {
      for (const [i, v] of values.entries()) expect(box.getFields(`k${i}`, names)).toEqual(fieldsOf(v));
      expect(box.getFields("missing", names)).toBeUndefined();
    };
    check();
    await store.close();
    store = await openNodeBoxStore(dir);
    box = await store.openBox("fields");
    check();
    // A stored map with a repeated key: the last one wins, as in a whole read.
    await store.close();
    const repeated = [
      11,
      ...u32(2),
      4,
      ...text("chatId"),
      4,
      ...text("a"),
      4,
      ...text("chatId"),
      4,
      ...text("b"),
    ];
    fs.writeFileSync(path.join(dir, "fields.box"), frame(textKey("dup"), repeated));
    store = await openNodeBoxStore(dir);
    box = await store.openBox("fields");
    expect(box.get("dup")).toEqual({ chatId: "b" });
    expect(box.getFields("dup", ["chatId"])).toEqual(["b"]);
    await store.close();
  });

  it("gives every read its own copy", async () => {
    const store = await openNodeBoxStore(tempDir());
    const box = await store.openBox("copies");
    const original = { list: [1], bytes: new Uint8Array([1]) };
    await box.put("k", original);
    // Changes the object after it was stored, then the copy read back; neither change may show in
    // the next read.
    original.list.push(2);
    const read = box.get("k") as { list: number[]; bytes: Uint8Array };
    read.list.push(3);
    read.bytes[0] = 9;
    expect(box.get("k")).toEqual({ list: [1], bytes: new Uint8Array([1]) });
    await store.close();
  });
});

describe("keys", () => {
  // A text key's length has to fit one byte and is counted in UTF-8, so 128 characters of two
  // bytes make 256 and are refused.
  it.each<[string, unknown]>([
    ["a negative integer", -1],
    ["a fraction", 1.5],
    ["an integer above 32 bits", 2 ** 32],
    ["a text of 256 bytes", "x".repeat(256)],
    ["a text of 128 two-byte characters", "é".repeat(128)],
    ["a boolean", true],
  ])("refuses %s and writes nothing", async (_, key) => {
    const dir = tempDir();
    const store = await openNodeBoxStore(dir);
    const box = await store.openBox("keys");
    await expect(box.put(key as string, 1)).rejects.toThrow();
    expect(fs.statSync(path.join(dir, "keys.box")).size).toBe(0);
    // The largest allowed keys of both kinds still go in after a refusal, and a length of 2 shows
    // that the refused key left no entry behind.
    await box.put("x".repeat(255), 1);
    await box.put(2 ** 32 - 1, 1);
    expect(box.length).toBe(2);
    await store.close();
  });
});

it("logs nothing when a clean file opens", async () => {
  // The spy has to be in place before the store opens, or messages logged during opening would be
  // missed.
  const spy = vi.spyOn(console, "log");
  const store = await openNodeBoxStore(tempDir());
  await store.openBox("quiet");
  expect(spy).not.toHaveBeenCalled();
  spy.mockRestore();
  await store.close();
});
