// Start-up opens the box store, a chunk loaded on demand, before the first screen. The page names it in its
// head with what it imports, so that a slow network fetches them beside the entry, not one round trip after
// another once the entry runs (the browser fetches a preloaded module's own imports only when it runs). Its
// file worker is not named: a worker's own fetch does not take a page's preload.
import type { Plugin } from "vite";

const BOX_STORE_CHUNK = "browser-box-store";

export function firstScreenPreloads(): Plugin {
  return {
    name: "first-screen-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle = {} }) {
        const store = Object.values(bundle).find((f) => f.type === "chunk" && f.name === BOX_STORE_CHUNK);
        if (!store) throw new Error("The box store is missing from the build");
        const files = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk" || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(visit);
        };
        visit(store.fileName);
        return [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
