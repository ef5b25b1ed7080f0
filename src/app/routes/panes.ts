// Which routes show, and where: on a phone only the top one; on a wide screen the chat list stays beside the
// conversation opened from it, and an empty conversation pane stands beside the list alone.
import type { RouteEntry } from "../core/navigator";

export type Pane = "full" | "list" | "conversation";

export interface PaneLayout {
  /** The pane of each shown route, by its key; a route not named here is hidden. */
  shown: ReadonlyMap<number, Pane>;
  /** The list is alone on a wide screen: the conversation pane says to pick a chat. */
  emptyConversation: boolean;
}

const LIST = "/chat-list";
const CONVERSATION = "/chat";

export function paneLayout(stack: readonly RouteEntry[], wide: boolean): PaneLayout {
  const top = stack.at(-1);
  if (!top) return { shown: new Map(), emptyConversation: false };
  const below = stack.at(-2);
  if (wide && top.name === LIST) return { shown: new Map([[top.key, "list"]]), emptyConversation: true };
  if (wide && top.name === CONVERSATION && below?.name === LIST) {
    return {
      shown: new Map<number, Pane>([
        [below.key, "list"],
        [top.key, "conversation"],
      ]),
      emptyConversation: false,
    };
  }
  return { shown: new Map([[top.key, "full"]]), emptyConversation: false };
}
