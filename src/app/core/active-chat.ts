import { signal } from "@preact/signals-core";

/** Device id of the peer whose chat is open, or null. */
export const activeChatDeviceId = signal<string | null>(null);
