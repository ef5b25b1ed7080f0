// The deep-link client: the link data the app was opened with, the links opened while it runs, and short links.
/** The entries of an opened link (texts, numbers, booleans). */
export type LinkData = Record<string, unknown>;

/** What a short link is made from: the shared content and its custom metadata. */
export interface LinkContent {
  canonicalIdentifier: string;
  title: string;
  contentDescription: string;
  contentMetadata: Record<string, string>;
}

export interface ShortLinkAnswer {
  success: boolean;
  url?: string;
  errorCode?: string;
  errorMessage?: string;
}

export interface DeepLinkClient {
  /** Whether a link opened the app (known at once, before its data is handed out). */
  readonly openedWithLink: boolean;
  init(): Promise<void>;
  /** The link data of the link that opened the app; empty when none did. Given once. */
  latestReferringParams(): Promise<LinkData>;
  /** Calls `listener` with the link data of each link opened while the app runs; returns what stops it. */
  listen(listener: (data: LinkData) => void): () => void;
  createShortLink(content: LinkContent, properties: Record<string, string>): Promise<ShortLinkAnswer>;
}
