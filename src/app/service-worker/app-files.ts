// The files of a build, read from its manifest: those the first screens load (the page's entry with what it
// imports at once, and the box store that start-up opens, with its file worker), and all the others. The
// service worker keeps the first ones as it installs and the others once the first screen is up; the bundle
// benchmark weighs the first ones.

export interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

export type AppManifest = Record<string, ManifestChunk>;

/**
 * The entry, the boot script that starts the file worker, and the box store by its chunk's name (a chunk
 * shared with the service worker is keyed by file).
 */
const FIRST_SCREENS = ["index.html", "boot.ts", "browser-box-store"];

/** What the first screens load, as paths of the build (no leading slash). */
export function firstScreenFiles(manifest: AppManifest): Set<string> {
  const chunkOf = (key: string) =>
    manifest[key] ??
    Object.values(manifest).find((chunk) => chunk.name === key && chunk.file.endsWith(".js"));
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = chunkOf(key);
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  FIRST_SCREENS.forEach(visit);
  return files;
}

/** Every file of the build the manifest names. */
export function allFiles(manifest: AppManifest): Set<string> {
  const files = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
  }
  return files;
}
