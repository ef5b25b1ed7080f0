// Opens web pages outside the app.
export type UrlOpenMode = "external" | "default";

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** False when the page could not be opened in that mode. */
  open(url: string, mode: UrlOpenMode): Promise<boolean>;
}
