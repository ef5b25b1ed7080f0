// Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the build, so that the backend
// sends them as they are and spends no CPU compressing per request. A copy that saves little is not kept:
// the original is sent then.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
const MIN_BYTES = 1024;
const MIN_SAVING = 0.1;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const ENCODERS: [string, (source: Buffer) => Promise<Buffer>][] = [
  [
    ".br",
    (source) =>
      brotli(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
  ],
  [".gz", (source) => gz(source, { level: constants.Z_BEST_COMPRESSION })],
];

export async function precompressDir(dir: string): Promise<void> {
  const files = (await readdir(dir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(dir, file);
      const source = await readFile(full);
      if (source.length < MIN_BYTES) return;
      for (const [extension, encode] of ENCODERS) {
        const packed = await encode(source);
        if (packed.length <= source.length * (1 - MIN_SAVING)) await writeFile(full + extension, packed);
      }
    }),
  );
}

/** The build step: after everything, the public files included, is written to the output folder. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
