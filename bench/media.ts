// Figures of a photo's way: compression of a 12-megapixel JPEG in Chromium (the quality ladder with the
// canvas encoder), the cipher over its blob, upload and download on loopback against the real backend,
// and the bytes the image cache's box entry takes per image byte.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { jpegFromGraph } from "../e2e/support/ffmpeg";
import { serveFixture } from "../e2e/support/fixture-server";
import { chromiumFlags, chromiumPath } from "../e2e/support/harness";
import { type Platform, setPlatform } from "../src/app/core/platform/platform";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { ImageCacheService } from "../src/app/core/services/image-cache-service";
import { MediaUploadService } from "../src/app/core/services/media-upload-service";
import { configureSettings } from "../src/app/core/settings";
import { bytesToBase64 } from "../src/app/core/utils/base64";
import { openNodeBoxStore } from "../src/app/storage/box/index";
import { startServer } from "../src/server/app";

const ROUNDS = 5;
const TRANSFERS = 20;
// The closing JSON goes out through process.stdout.write, so silencing console.log leaves it
// intact.
console.log = () => {};

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 20 transfers give index 10, the 11th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number, digits = 1) => Number(x.toFixed(digits));

/**
 * Awaits whatever fn returns, so an asynchronous call is timed until it settles; a rejection
 * passes to the caller and gives no figure.
 */
async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * One temporary directory holds the photo, the server's data and the boxes, so a single removal at
 * the end clears all three.
 */
const work = mkdtempSync(join(tmpdir(), "bench-media-"));
const photoFile = join(work, "photo.jpg");
// A 4000 × 3000 picture with soft shapes and sensor-like grain, as a phone camera gives it.
jpegFromGraph(
  photoFile,
  "nullsrc=size=4000x3000,geq=lum='128+60*sin(X/80)*cos(Y/55)+random(1)*18':cb='128+30*sin(Y/120)':cr='128+30*cos(X/150)'",
);
const original = readFileSync(photoFile);

// Compression in Chromium, through the page of the ladder's browser test.
const vite = await serveFixture("image-compression");
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumFlags(),
});
const page = await browser.newPage();
// The page's request for the photo is answered from memory, so the fixture server needs no such
// file. The route must be in place before the first compress call fetches it.
await page.route("**/photos/bench.jpg", (r) => r.fulfill({ body: original, contentType: "image/jpeg" }));
await page.goto(vite.url);
// The page defines compress by its own script; calling it before that has run would fail.
await page.waitForFunction(() => "compress" in window);
type Compressed = {
  steps: { quality: number }[];
  length: number;
  width: number;
  height: number;
  ms: number;
  base64: string;
};
const runs: Compressed[] = [];
// One compression at a time, so that the rounds do not compete for the processor.
for (let i = 0; i < ROUNDS; i++) {
  runs.push(
    await page.evaluate(() =>
      (window as unknown as { compress(u: string): Promise<Compressed> }).compress("/photos/bench.jpg"),
    ),
  );
}
await browser.close();
await vite.close();

/**
 * The last round's output is the image for all later steps. The assertion holds because ROUNDS is
 * above zero.
 */
const last = runs.at(-1)!;
const image = new Uint8Array(Buffer.from(last.base64, "base64"));

const base64 = bytesToBase64(image);
const cipherMs = median(
  await Promise.all(
    Array.from({ length: ROUNDS }, () => time(() => EncryptionService.encryptMessage(base64))),
  ),
);
/**
 * Made once outside the timed calls; deciphering and each upload work on this same blob.
 */
const blob = EncryptionService.encryptMessage(base64);
const decipherMs = median(
  await Promise.all(Array.from({ length: ROUNDS }, () => time(() => EncryptionService.decryptMessage(blob)))),
);

// Upload and download on loopback.
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir: join(work, "server"),
  log: false,
  httpRateLimitPerMinute: 10_000,
});
// Port 0 lets the system choose a free port, so the address is known only once the server runs;
// the upload service must get it before the first transfer.
configureSettings({ serviceBaseUrl: server.url });
const uploads: number[] = [];
const downloads: number[] = [];
// Each download fetches the blob uploaded just before it, by the token which the timed upload
// assigns. Transfers run one after another, so none shares the loopback with the next.
for (let i = 0; i < TRANSFERS; i++) {
  let token = "";
  uploads.push(await time(async () => (token = await MediaUploadService.uploadImage(blob, () => {}))));
  downloads.push(await time(() => MediaUploadService.downloadImage(token, () => {})));
}
await server.close();

// The image cache's box entry against the image's bytes.
const boxDir = join(work, "boxes");
const store = await openNodeBoxStore(boxDir);
// This platform has a box store and nothing else, hence the cast. It must be set before the cache
// is initialised.
setPlatform({ boxes: store } as Platform);
const cache = await new ImageCacheService().init();
const sizeOf = () => readdirSync(boxDir).reduce((n, f) => n + statSync(join(boxDir, f)).size, 0);
/**
 * Taken after the store is open and the cache initialised, so their own files do not count towards
 * the entry.
 */
const before = sizeOf();
const cacheWriteMs = await time(() => cache.cacheImageById("bench", image));
const entryBytes = sizeOf() - before;
// Closed before its directory is deleted below.
await store.close();
rmSync(work, { recursive: true, force: true });

process.stdout.write(
  `${JSON.stringify({
    photoPixels: 4000 * 3000,
    photoBytes: original.length,
    compressMsChromium: round(median(runs.map((r) => r.ms))),
    compressedBytes: last.length,
    compressedSize: `${last.width}x${last.height}`,
    ladderSteps: last.steps.map((s) => s.quality).join(","),
    blobChars: blob.length,
    cipherMs: round(cipherMs),
    decipherMs: round(decipherMs),
    uploadMsLoopback: round(median(uploads)),
    downloadMsLoopback: round(median(downloads)),
    cacheWriteMs: round(cacheWriteMs),
    boxEntryBytes: entryBytes,
    boxBytesPerImageByte: round(entryBytes / image.length, 3),
  })}\n`,
);
process.exit(0);
