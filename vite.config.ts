import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { firstScreenPreloads } from "./scripts/first-screen-preloads";
import { iconsApart } from "./scripts/icons-apart";
import { precompress } from "./scripts/precompress";

/** The notes of this build, one per line of `RELEASE_NOTES`; a build without them says nothing new. */
function releaseNotes(): Plugin {
  const notes = (process.env.RELEASE_NOTES ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return {
    name: "release-notes",
    generateBundle() {
      if (notes.length === 0) return;
      this.emitFile({ type: "asset", fileName: "release-notes.json", source: JSON.stringify(notes) });
    },
  };
}

const backend = `http://127.0.0.1:${process.env.PORT || 8080}`;

const app = (file: string) => fileURLToPath(new URL(`./src/app/${file}`, import.meta.url));

export default defineConfig({
  root: "src/app",
  publicDir: "public",
  plugins: [preact(), iconsApart(), firstScreenPreloads(), releaseNotes(), precompress()],
  // Names the service worker's cache, so that each build replaces the cached shell of the one before.
  define: { __BUILD_ID__: JSON.stringify(Date.now().toString(36)) },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // Read by the service worker (files to keep for offline use) and by the bundle benchmark.
    manifest: "asset-manifest.json",
    rolldownOptions: {
      input: { index: app("index.html"), sw: app("sw.ts"), boot: app("boot.ts") },
      output: {
        // The service worker keeps one address: the browser checks that address for a new version.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
  worker: { format: "es" },
  // The dev server hands the backend's routes to `npm run server` on PORT (8080 by default).
  server: {
    proxy: {
      "/api": backend,
      "/v1": backend,
      "/socket": { target: backend, ws: true },
    },
  },
});
