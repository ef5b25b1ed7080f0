/*
 * Checks which message index a key press leads to in a list of a given length.
 */
import { describe, expect, it } from "vitest";
import { messageAfterKey } from "../../../../../src/app/features/chat/widgets/message-keys";

describe("moving through the messages by keyboard", () => {
  // Page keys move by 5 and stop at the ends, so 3 goes up to 0 and 8 down to 9. Other keys, or an
  // empty list, give null.
  it.each([
    ["ArrowUp", 4, 10, 3],
    ["ArrowUp", 0, 10, 0],
    ["ArrowDown", 4, 10, 5],
    ["ArrowDown", 9, 10, 9],
    ["PageUp", 3, 10, 0],
    ["PageDown", 3, 10, 8],
    ["PageDown", 8, 10, 9],
    ["Home", 6, 10, 0],
    ["End", 2, 10, 9],
    ["Enter", 2, 10, null],
    ["ArrowLeft", 2, 10, null],
    ["ArrowDown", 0, 0, null],
  ])("%s from %i of %i goes to %s", (key, index, count, to) => {
    expect(messageAfterKey(key, index, count)).toBe(to);
  });
});
