import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/app",
  publicDir: "public",
  plugins: [preact()],
  build: { outDir: "../../dist", emptyOutDir: true, target: "es2022", sourcemap: true },
  worker: { format: "es" },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080", "/socket": { target: "http://127.0.0.1:8080", ws: true } },
  },
});
