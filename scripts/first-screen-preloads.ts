// Start-up opens the box store, a chunk loaded on demand, with its file worker before the first screen. The
// page's head names the store's chunk with what it imports, so that a slow network fetches them beside the
// entry, not one round trip after another once the entry runs (the browser fetches a preloaded module's own
// imports only when it runs); and it runs the boot script first, which starts the file worker at once (a
// worker's own fetch does not take a page's preload).
import type { HtmlTagDescriptor, Plugin } from "vite";

const BOX_STORE_CHUNK = "browser-box-store";
const BOOT_ENTRY = "boot";

export function firstScreenPreloads(): Plugin {
  return {
    name: "first-screen-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle = {} }) {
        const chunks = Object.values(bundle).filter((f) => f.type === "chunk");
        const store = chunks.find((f) => f.name === BOX_STORE_CHUNK);
        const boot = chunks.find((f) => f.name === BOOT_ENTRY && f.isEntry);
        if (!store || !boot) throw new Error("The box store or the boot script is missing from the build");
        const files = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk" || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(visit);
        };
        visit(store.fileName);
        const preloads = [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map(
            (file): HtmlTagDescriptor => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
              injectTo: "head",
            }),
          );
        const bootScript: HtmlTagDescriptor = {
          tag: "script",
          attrs: { type: "module", src: `/${boot.fileName}` },
          injectTo: "head-prepend",
        };
        return [bootScript, ...preloads];
      },
    },
  };
}
