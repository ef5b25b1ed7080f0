// Invitations pair only while they last, as often as made for, until revoked; the invitee learns why not.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_KEY_HEADER, type InvitationsAnswer } from "../../src/protocol/http-api";
import { runOnStore, startTestBackend, type TestBackend } from "../support/backend";
import { getJson } from "../support/http";
import { deviceKeyOf, deviceMaker, inviteCode, type TestDevice } from "../support/test-device";

let backend: TestBackend;
const { device, closeAll } = deviceMaker("17370000000", () => backend.url);

beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  closeAll();
  await backend.close();
});

/** Accepts the owner's invitation; gives whether it paired them (the owner heard the answer). */
async function accept(guest: TestDevice, owner: TestDevice, code: string): Promise<boolean> {
  // The request id is made up here and belongs to no request the relay made, so the pairing hangs
  // on `inviteCode` alone.
  guest.emit("respond_connection_request", {
    requestId: `req_${Date.now()}`,
    accepted: true,
    responderDeviceId: guest.id,
    senderDeviceId: owner.id,
    inviteCode: code,
  });
  // Presence serves as the probe: it is asked on the same connection after the answer, and the
  // owner shows as online only to a guest it is paired with. The owner must therefore be
  // connected, or an accepted invitation would look refused.
  guest.emit("check_presence", { deviceId: owner.id });
  const presence = await guest.next<{ online: boolean }>("presence_status");
  return presence.online;
}

async function endedReason(code: string): Promise<string | null> {
  // Redirects are not followed, because the answer is in the Location header and not in the page
  // it leads to.
  const opened = await fetch(`${backend.url}/l/${code}`, { redirect: "manual" });
  expect(opened.status).toBe(302);
  const target = new URL(opened.headers.get("location")!, backend.url);
  // Any target other than the ended page counts as "live", so this tells why an invitation ended
  // but does not check where a working one leads.
  return target.pathname === "/invitation-ended" ? target.searchParams.get("reason") : "live";
}

/**
 * The key defaults to the owner's own and can be swapped to ask for the list as somebody else.
 */
const listOf = async (owner: TestDevice, key = deviceKeyOf(owner.id)) => {
  const res = await fetch(`${backend.url}/api/invitations/${owner.id}`, {
    headers: { [DEVICE_KEY_HEADER]: key },
  });
  return { status: res.status, body: (await res.json()) as InvitationsAnswer };
};

describe("an invitation", () => {
  it("pairs while it lasts; an expired one pairs nothing and says so", async () => {
    const owner = await device();
    const [late, early] = [await device(), await device()];
    const expired = await inviteCode(backend.url, owner.id);
    const longer = await inviteCode(backend.url, owner.id, undefined, { hours: 24 * 30 });
    // Moves the end to one millisecond before the creation, so the invitation has expired at once
    // and the test need not wait.
    await runOnStore(
      backend.dataDir,
      `UPDATE links SET expires_at = created_at - 1 WHERE code = '${expired}'`,
    );
    expect(await accept(late, owner, expired)).toBe(false);
    expect(await endedReason(expired)).toBe("expired");
    expect((await getJson(`${backend.url}/api/invitation-state/${expired}`)).body).toEqual({
      state: "expired",
    });
    expect(await accept(early, owner, longer)).toBe(true);
    const listed = (await listOf(owner)).body.invitations;
    // The exact list also shows that the expired invitation is no longer offered, and that pairing
    // did not use up the longer one, which is not single-use.
    expect(listed.map((i) => i.code)).toEqual([longer]);
    expect(listed[0].expiresAt - listed[0].createdAt).toBe(30 * 24 * 3600 * 1000);
  });

  it("made single-use pairs one device; the next finds it used up", async () => {
    const owner = await device();
    const [first, second] = [await device(), await device()];
    const code = await inviteCode(backend.url, owner.id, undefined, { singleUse: true });
    expect((await listOf(owner)).body.invitations).toMatchObject([{ code, singleUse: true }]);
    expect(await accept(first, owner, code)).toBe(true);
    // The paired device's repeated answer is still taken; it spends nothing.
    expect(await accept(first, owner, code)).toBe(true);
    expect(await accept(second, owner, code)).toBe(false);
    expect(await endedReason(code)).toBe("used");
    expect((await listOf(owner)).body.invitations).toEqual([]);
  });

  it("revoked by its maker pairs nothing; only its maker may revoke or list", async () => {
    const owner = await device();
    const guest = await device();
    const code = await inviteCode(backend.url, owner.id);
    const revoke = (key: string) =>
      fetch(`${backend.url}/api/invitations/${owner.id}/${code}`, {
        method: "DELETE",
        headers: { [DEVICE_KEY_HEADER]: key },
      });
    // The wrong key is tried first, while the invitation still exists; the 200 that follows then
    // proves that the refused attempt left it in place.
    expect((await revoke("not-the-owners-key-0123")).status).toBe(403);
    expect((await listOf(owner, "not-the-owners-key-0123")).status).toBe(403);
    expect((await revoke(deviceKeyOf(owner.id))).status).toBe(200);
    // A second revoke finds nothing left to revoke, yet the code is still remembered, since
    // opening it below gives "revoked" and not "unknown".
    expect((await revoke(deviceKeyOf(owner.id))).status).toBe(404);
    expect(await accept(guest, owner, code)).toBe(false);
    expect(await endedReason(code)).toBe("revoked");
  });

  it("declined, tells its maker and stays as it was; a wrong code tells nothing", async () => {
    const owner = await device();
    const [stranger, declining, accepting] = [await device(), await device(), await device()];
    const code = await inviteCode(backend.url, owner.id, undefined, { singleUse: true });
    const decline = async (guest: TestDevice, withCode: string) => {
      guest.emit("respond_connection_request", {
        requestId: `req_${Date.now()}`,
        accepted: false,
        responderDeviceId: guest.id,
        senderDeviceId: owner.id,
        inviteCode: withCode,
      });
      await guest.settled();
    };
    // The decline with the wrong code goes first. Had it been passed on, the owner's next response
    // would name the stranger instead of the declining device.
    await decline(stranger, "not-the-code");
    await decline(declining, code);
    expect(await owner.next("connection_request_response")).toEqual({
      accepted: false,
      targetDeviceId: declining.id,
    });
    expect(await owner.untaken("connection_request_response")).toEqual([]);
    expect(await endedReason(code)).toBe("live");
    // The invitation is single-use, so this acceptance can only succeed if the decline before it
    // did not count as the use.
    expect(await accept(accepting, owner, code)).toBe(true);
  });

  it("never made leads to the same page", async () => {
    expect(await endedReason("nothing-here")).toBe("unknown");
    expect((await getJson(`${backend.url}/api/invitation-state/nothing-here`)).body).toEqual({
      state: "unknown",
    });
  });

  it("lasts a day unless made longer, and no longer than 30 days", async () => {
    const owner = await device();
    await inviteCode(backend.url, owner.id);
    const [made] = (await listOf(owner)).body.invitations;
    expect(made.expiresAt - made.createdAt).toBe(24 * 3600 * 1000);
    // 30 days are 720 hours, so 721 is the first whole hour past the bound; it is refused with a
    // 400 and not shortened to fit.
    await expect(inviteCode(backend.url, owner.id, undefined, { hours: 24 * 30 + 1 })).rejects.toThrow(/400/);
  });
});
