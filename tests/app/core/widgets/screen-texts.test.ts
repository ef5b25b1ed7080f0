/*
 * Checks two small display rules: which letter stands in for the user's picture, and what the
 * connection banner and the status dot say. Banner and dot are both read from a single reach
 * value, so the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { relayReach } from "../../../../src/app/core/services/socket-service";
import { connectionNotice, REACH_LABELS } from "../../../../src/app/core/widgets/connection-banner";
import { ownAvatarLetter } from "../../../../src/app/core/widgets/own-avatar";

describe("the own avatar", () => {
  // Signs, spaces and emoji are skipped until a letter or digit is found, which is upper-cased;
  // null means the name has none.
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

describe("the connection banner and the own dot, from one state", () => {
  // A missing network outranks an open connection, as the second row shows. A refused connection
  // shows no banner, and only the dot tells of it.
  it.each([
    [true, true, false, null, "Connected"],
    [true, false, false, "Waiting for network", "Waiting for network"],
    [false, true, false, "Connecting…", "Connecting"],
    [false, false, false, "Waiting for network", "Waiting for network"],
    [false, true, true, null, "Not connected"],
  ])("connected %s, network %s, refused %s: %j, dot %j", (connected, network, refused, notice, dot) => {
    const reach = relayReach(connected, network, refused);
    expect([connectionNotice(reach), REACH_LABELS[reach]]).toEqual([notice, dot]);
  });
});
