/*
 * Checks how a pending invitation is stored, read back and expired, and how a device id is picked
 * out of link data. The service works on the preferences of a test platform opened anew for each
 * test and reads the time through a closure over a variable, so a test ages an invitation by
 * moving that variable. The link data cases pass plain objects in and compare the id that comes
 * out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InvitationStorageService } from "../../../../src/app/core/services/invitation-storage-service";
import { deviceIdFromLinkData } from "../../../../src/app/core/services/link-data";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";

const HOUR = 3_600_000;
let platform: TestPlatform;
let now: number;
let invitations: InvitationStorageService;

beforeEach(async () => {
  platform = await openTestPlatform("invitations");
  now = Date.UTC(2026, 11, 20, 12);
  invitations = new InvitationStorageService(() => now);
});
afterEach(() => platform.close());

describe("the pending invitation", () => {
  // The limit is exclusive: an age of 86,340,000 ms still counts as valid, while exactly
  // 86,400,000 ms does not.
  it.each([
    ["23 h 59 min", 24 * HOUR - 60_000, true],
    ["24 h", 24 * HOUR, false],
    ["3 days", 72 * HOUR, false],
  ])("stored %s ago is %s valid; an expired one is cleared on reading", async (_age, age, valid) => {
    await invitations.storePendingInvitation("1750000000001", "Ada", "code1");
    now += age;
    const found = await invitations.getPendingInvitation();
    expect(found).toEqual(
      valid
        ? { deviceId: "1750000000001", userName: "Ada", timestamp: String(now - age), inviteCode: "code1" }
        : null,
    );
    expect(invitations.hasPendingInvitation()).toBe(valid);
  });

  it("counts a missing time as now, and init drops an expired one", async () => {
    await invitations.storePendingInvitation("1750000000001", "Ada");
    await platform.prefs.remove("invitation_timestamp");
    expect((await invitations.getPendingInvitation())?.timestamp).toBe(String(now));
    // 25 hours is past the limit, and init alone has to remove the keys, because nothing reads the
    // invitation before they are listed.
    await platform.prefs.setInt("invitation_timestamp", now - 25 * HOUR);
    await invitations.init();
    expect(platform.prefs.keys().filter((k) => k.includes("invit") || k.startsWith("pending_"))).toEqual([]);
  });

  // The canonical identifier yields an id behind the chat/ prefix but not behind profile/, where
  // nothing is kept and the read gives null.
  it.each([
    [{ device_id: "1750000000002", user_name: "Bo", link: "abc" }, "1750000000002", "Bo", "abc"],
    [{ "~canonical_identifier": "chat/1750000000003" }, "1750000000003", "Unknown User", undefined],
    [{ "~canonical_identifier": "profile/1750000000003" }, null, null, undefined],
  ])("keeps link data %j as the invitation of %s", async (data, deviceId, userName, inviteCode) => {
    await invitations.storeBranchInvitation(data);
    const found = await invitations.getPendingInvitation();
    expect(found && [found.deviceId, found.userName, found.inviteCode]).toEqual(
      deviceId ? [deviceId, userName, inviteCode] : null,
    );
  });
});

describe("the device id of link data", () => {
  const long = "17500000000042";
  // The rows walk down the order of sources, with an empty string counting as absent. In the chat
  // page row the 17-character title is passed over for the key that looks like an id, so length
  // alone does not decide there.
  it.each([
    ["device_id first", { $device_id: "x", device_id: long }, long],
    ["then ~device_id", { "~device_id": long, user_name: "Ada Lovelace" }, long],
    ["then custom_data", { custom_data: { device_id: long } }, long],
    ["a clicked link's first long text", { "+clicked_branch_link": true, a: "short", b: long }, long],
    ["a chat page's id-like key", { page: "chat", title: "a long title here", chat_ref_id: long }, long],
    ["the canonical identifier", { "~canonical_identifier": `chat/${long}` }, long],
    ["chat_device_id last", { chat_device_id: long }, long],
    ["nothing usable", { page: "chat", title: "no id at all here" }, undefined],
    ["an empty device_id falls through", { device_id: "", chat_device_id: long }, long],
  ])("%s", (_what, data, expected) => {
    expect(deviceIdFromLinkData(data)).toBe(expected);
  });
});
