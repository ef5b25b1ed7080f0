// Deep links on the web: an invite link opens the app's page with its link data in the query; a tab of the
// app that could not start beside a running one hands the data to it over a broadcast channel.
import { SHORT_LINK_TARGET_PATH } from "../../../../protocol/http-api";
import { IDENTITY_KEY_PARAMETER } from "../../services/contact-links";
import type { DeepLinkClient, LinkContent, LinkData, ShortLinkAnswer } from "../deep-link-client";
import { shortLinkFromEndpoint } from "../link-endpoint";

const CHANNEL = "tazu-chat-links";
const SHORT_LINK_TIMEOUT_MS = 15_000;

/**
 * The link data of an invite link address: the page the short link leads to, with its code in `link`, and
 * the inviter's identity key from the fragment (the browser keeps it through the short link's redirect and
 * never sends it to the server; the server's query cannot name one). A contact link ("/chat?device_id=…",
 * no code) is not one: it starts a chat like a scanned code.
 */
export function inviteLinkData(address: string): LinkData {
  try {
    const url = new URL(address);
    if (url.pathname !== SHORT_LINK_TARGET_PATH || !url.searchParams.get("link")) return {};
    const data: LinkData = { ...Object.fromEntries(url.searchParams), "+clicked_branch_link": true };
    delete data[IDENTITY_KEY_PARAMETER];
    const key = new URLSearchParams(url.hash.slice(1)).get(IDENTITY_KEY_PARAMETER);
    if (key) data[IDENTITY_KEY_PARAMETER] = key;
    return data;
  } catch {
    return {};
  }
}

/** Whether a tab can hand link data to another (an engine without BroadcastChannel cannot). */
export const canForwardLinks = (): boolean => typeof BroadcastChannel === "function";

/** Gives link data to the tab of the app that runs. */
export function forwardLinkData(data: LinkData): void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage(data);
  channel.close();
}

export class WebDeepLinkClient implements DeepLinkClient {
  readonly openedWithLink: boolean;
  #opened: LinkData;
  #channel: BroadcastChannel | undefined;

  constructor(address: string = location.href) {
    this.#opened = inviteLinkData(address);
    this.openedWithLink = Object.keys(this.#opened).length > 0;
  }

  async init(): Promise<void> {
    if (canForwardLinks()) this.#channel = new BroadcastChannel(CHANNEL);
    // A reload must not take the same invitation again.
    if (this.openedWithLink) history.replaceState(history.state, "", "/");
  }

  async latestReferringParams(): Promise<LinkData> {
    const data = this.#opened;
    this.#opened = {};
    return data;
  }

  listen(listener: (data: LinkData) => void): () => void {
    const channel = this.#channel;
    // No channel: no other tab can hand this one a link.
    if (!channel) return () => undefined;
    const onMessage = (e: MessageEvent) => {
      if (e.data && typeof e.data === "object" && !Array.isArray(e.data)) listener(e.data as LinkData);
    };
    channel.addEventListener("message", onMessage);
    return () => channel.removeEventListener("message", onMessage);
  }

  createShortLink(content: LinkContent, properties: Record<string, string>): Promise<ShortLinkAnswer> {
    return shortLinkFromEndpoint(content, properties, SHORT_LINK_TIMEOUT_MS);
  }
}
