/*
 * Checks how a route stack is laid out on a phone and on a wide screen, as a map from entry key to
 * pane plus a flag for the empty conversation pane.
 */
import { describe, expect, it } from "vitest";
import type { RouteEntry } from "../../../src/app/core/navigator";
import { paneLayout } from "../../../src/app/routes/panes";

/**
 * Keys count from 1 at the bottom of the stack, so in the table { 2: "full" } means the second
 * route fills the screen and the first is not shown.
 */
const stack = (...names: string[]): RouteEntry[] => names.map((name, i) => ({ key: i + 1, name, args: {} }));
const shown = (names: string[], wide: boolean) => {
  const layout = paneLayout(stack(...names), wide);
  // Turned into a plain object so the result can be compared with the table's literals.
  return { panes: Object.fromEntries(layout.shown), empty: layout.emptyConversation };
};

describe("pane layout", () => {
  it.each([
    ["a phone shows the top route alone", ["/chat-list", "/chat"], false, { 2: "full" }, false],
    [
      "a wide screen puts the list beside its conversation",
      ["/chat-list", "/chat"],
      true,
      { 1: "list", 2: "conversation" },
      false,
    ],
    ["the list alone leaves the conversation pane empty", ["/chat-list"], true, { 1: "list" }, true],
    ["a chat with no list below fills the screen", ["/chat"], true, { 1: "full" }, false],
    ["settings over the list fill the screen", ["/chat-list", "/profile"], true, { 2: "full" }, false],
    ["a phone's list has no empty pane", ["/chat-list"], false, { 1: "full" }, false],
  ])("%s", (_, names, wide, panes, empty) => {
    expect(shown(names, wide)).toEqual({ panes, empty });
  });

  it("shows nothing for an empty stack", () => {
    expect(shown([], true)).toEqual({ panes: {}, empty: false });
  });
});
