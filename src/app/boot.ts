// The page's first script, apart from the app's modules so that it loads alone and at once: it starts the box
// store's file worker as soon as the page names it, so that on a slow network the worker's script comes
// beside the app's instead of a round trip after the app has run. The store takes the worker over
// (`WorkerBoxFiles.start`), or ends it where it does not use one.
(globalThis as { earlyBoxFileWorker?: Worker }).earlyBoxFileWorker = new Worker(
  new URL("./storage/box/opfs-worker.ts", import.meta.url),
  { type: "module", name: "box-files" },
);
