/*
 * Checks two small pure functions behind the screen: the letter drawn for the user's own avatar
 * and the notice in the connection banner.
 */
import { describe, expect, it } from "vitest";
import { connectionNotice } from "../../../../src/app/core/widgets/connection-banner";
import { ownAvatarLetter } from "../../../../src/app/core/widgets/own-avatar";

describe("the own avatar", () => {
  // The first letter or digit is used, skipping spaces and "@"; with none, the result is null.
  it.each([
    ["anna", "A"],
    ["@user_40272", "U"],
    ["  émile", "É"],
    ["42 things", "4"],
    ["@", null],
    ["", null],
    ["🙂", null],
  ])("%j shows %j", (name, letter) => {
    expect(ownAvatarLetter(name)).toBe(letter);
  });
});

describe("the connection banner", () => {
  // A missing network takes precedence over the relay's state.
  it.each([
    [true, true, null],
    [true, false, "Waiting for network"],
    [false, true, "Connecting…"],
    [false, false, "Waiting for network"],
  ])("connected %s, network %s: %j", (connected, network, notice) => {
    expect(connectionNotice(connected, network)).toBe(notice);
  });
});
