// Sending a photo from the open chat against the real backend: device A runs the real services, the chat
// controller and the image cache; the peer B is a bare socket.io client on the same relay. Only the picker
// and the JPEG encoder, which need a camera or a canvas, are stand-ins.
import { effect } from "@preact/signals-core";
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forwardPhoto } from "../../../../src/app/core/messaging/forwarding";
import { Outbox } from "../../../../src/app/core/messaging/outbox";
import type { ImageCompressor } from "../../../../src/app/core/platform/image-compressor";
import { extendPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { BlockService } from "../../../../src/app/core/services/block-service";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { ImageCacheService } from "../../../../src/app/core/services/image-cache-service";
import { MediaUploadService } from "../../../../src/app/core/services/media-upload-service";
import { configureSettings, settings } from "../../../../src/app/core/settings";
import { overlays } from "../../../../src/app/core/ui/overlays";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { base64ToBytes } from "../../../../src/app/core/utils/base64";
import { ChatController } from "../../../../src/app/features/chat/chat-controller";
import { _pickAndSendImage, uploadFailureMessage } from "../../../../src/app/features/chat/image-sending";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import {
  acceptedByPeer,
  captureLog,
  collect,
  connectPeer,
  lastSnackbar,
  startDevice,
  type TestDevice,
  until,
} from "../../../support/pairing-env";

/**
 * A is the device under test. B serves both as the chat's id and as the peer's device id, so the
 * same string finds the stored chat, the relay connection and the block entry.
 */
const A = "1735200000001";
const B = "1735200000002";
/**
 * Since 7 and 256 share no factor, the pattern runs through all 256 byte values before it repeats
 * (index 37 gives 259 % 256 = 3), so lost or shifted bytes break the equality checks.
 */
const PHOTO = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);

let backend: TestBackend;
let device: TestDevice;
let peer: Socket;
let cache: ImageCacheService;
let picked: Blob | undefined;
let encoded: Uint8Array;
/** What the user writes in the photo sheet before sending it; undefined closes the sheet. */
let caption: string | undefined;
let stopSheet: () => void;

/**
 * The input is ignored: the result is whatever encoded holds at that moment, and an empty array
 * plays a failed compression.
 */
const compressor: ImageCompressor = { compress: async () => encoded };

/**
 * The controller goes through the registry because the last test of this group leaves the chat by
 * deleting it there. Waiting for the first load keeps that load from mixing with the list changes
 * a test watches.
 */
async function openChat(): Promise<ChatController> {
  const c = registry.put(
    ChatController,
    new ChatController({ chatId: B, userName: "Bea", recipientDeviceId: B, myDeviceId: A }),
  );
  await until(() => c.window.loaded.value, "first load");
  return c;
}

/** Every state the listed image message goes through: body, status, upload progress. */
function trace(c: ChatController) {
  // The effect runs once immediately, so the state before sending is recorded too, as "none".
  const states: string[] = [];
  const stop = effect(() => {
    const m = c.messages.value.find((x) => x.type === "image");
    // Reading both the map and the signal inside it subscribes the effect to an entry coming or
    // going and to its number changing.
    const progress = m ? c.uploadProgress.value.get(m.id)?.value : undefined;
    // A placeholder at the start of its upload reads "pending sending 0". The ?? keeps that 0 and
    // puts "-" only where no progress entry exists.
    const line = m
      ? `${m.content.startsWith("MEDIA:pending") ? "pending" : "media"} ${m.status} ${progress ?? "-"}`
      : "none";
    // The effect also runs for changes that leave the line the same. Comparing with the last line
    // alone drops those repeats but still records a return to an earlier state, such as a second
    // "none".
    if (states.at(-1) !== line) states.push(line);
  });
  return { states, stop };
}

describe("sending a photo", () => {
  beforeEach(async () => {
    captureLog();
    // The backend comes first because the device and the peer both need its address.
    backend = await startTestBackend();
    device = await startDevice(backend.url, A, async (storage) => {
      await storage.saveChat(new ChatEntity({ id: B, userName: "Bea", unreadCount: 0 }));
    });
    picked = new Blob([PHOTO], { type: "image/jpeg" });
    encoded = PHOTO;
    extendPlatform({ imagePicker: { pickImage: async () => picked }, imageCompressor: compressor });
    caption = "";
    // The user answers the photo sheet as soon as it shows.
    stopSheet = effect(() => {
      const sheet = overlays.stack.value.at(-1);
      // Closing waits for a microtask so that the overlay stack is not changed inside the effect
      // that reads it. The caption is read then as well: an empty string sends the photo without a
      // caption, undefined cancels.
      if (sheet) queueMicrotask(() => sheet.close(caption));
    });
    cache = await registry.putAsync(ImageCacheService, () => new ImageCacheService().init());
    peer = await connectPeer(backend.url, B);
    await acceptedByPeer(device, peer, B);
    // Some cases expect no snackbar at all, so one left over from the setup must not be taken for
    // theirs.
    snackbars.dismiss();
  });

  afterEach(async () => {
    stopSheet();
    // The failed-upload test may stop while the clock is still faked, and closing the connections
    // should run on real time.
    vi.useRealTimers();
    // The peer and the device can still be unset here if the setup failed before reaching them.
    peer?.close();
    await device?.close();
    await backend.close();
    vi.restoreAllMocks();
  });

  it("shows the placeholder, uploads the enciphered blob and sends the media reference", async () => {
    const c = await openChat();
    const received = collect(peer, "receive_message");
    // Tracing starts before the send, otherwise the placeholder's first states would be missed.
    const { states, stop } = trace(c);
    await _pickAndSendImage(c, "gallery");
    await until(() => c.messages.value.at(-1)?.status === "sent", "sent");
    stop();

    // The progress entry goes away before the reference replaces the placeholder, hence the
    // "pending sending -" in between. The status turns to sent only once the content is final.
    expect(states).toEqual([
      "none",
      "pending sending 0",
      "pending sending 1",
      "pending sending -",
      "media sending -",
      "media sent -",
    ]);
    const m = c.messages.value.at(-1)!;
    const token = m.content.slice("MEDIA:".length);
    // The list and the storage must hold the same reference, or the photo would be lost on the
    // next load.
    expect((await device.storage.getChatMessages(B)).find((x) => x.id === m.id)?.content).toBe(m.content);
    expect(device.list().chats.value[0].lastMessage).toBe("📷 Photo");
    expect(cache.getCachedImageByIdSync(m.id)).toEqual(PHOTO);

    await until(() => received.length > 0, "relay message");
    expect(received[0].messageId).toBe(m.id);
    expect(EncryptionService.decryptMessage(received[0].encryptedPayload as string)).toBe(`MEDIA:${token}`);

    const blob = await MediaUploadService.downloadImage(token, () => {});
    // The blob is the enciphered base64 text of the photo, so it is decrypted first and decoded
    // second.
    expect(base64ToBytes(EncryptionService.decryptMessage(blob!))).toEqual(PHOTO);
    // A token is good for one download: the second gets undefined.
    expect(await MediaUploadService.downloadImage(token, () => {})).toBeUndefined();
  });

  it.each([
    ["a cancelled pick", () => (picked = undefined), null],
    ["a photo sheet closed without sending", () => (caption = undefined), null],
    [
      "a photo that cannot be compressed",
      () => (encoded = new Uint8Array(0)),
      { title: "Error", message: "Failed to process image", tone: "red" },
    ],
    ["a blocked peer", () => registry.get(BlockService).blockUser(B), null],
  ])("lists and uploads nothing for %s", async (_name, arrange, snackbar) => {
    const c = await openChat();
    // Each case changes its one condition after the chat is open. The await matters for a step
    // that returns a promise and does no harm to the plain assignments.
    await arrange();
    // The spy only counts calls; the real upload stays in place behind it.
    const uploads = vi.spyOn(MediaUploadService, "uploadImage");
    await _pickAndSendImage(c, "camera");
    expect(c.messages.value.filter((m) => m.type === "image")).toEqual([]);
    expect(uploads).not.toHaveBeenCalled();
    expect(lastSnackbar()).toEqual(snackbar);
  });

  it("sends a shared-key peer the caption as a text after the photo, and lists the two alike", async () => {
    const c = await openChat();
    const received = collect(peer, "receive_message");
    // The surrounding spaces are there to show that the caption is trimmed before it is sent.
    caption = "  Sunset at the lake ";
    await _pickAndSendImage(c, "gallery");
    await until(() => received.length === 2, "photo and caption");
    const read = received.map((m) => EncryptionService.decryptMessage(m.encryptedPayload as string));
    expect(read[0]).toMatch(/^MEDIA:/);
    expect(read[1]).toBe("Sunset at the lake");
    // The photo's own caption field stays empty, because the text is listed as a second message,
    // just as the peer receives it.
    expect(
      c.messages.value.map((m) => [m.type, m.caption ?? null, m.type === "text" ? m.content : ""]),
    ).toEqual([
      ["image", null, ""],
      ["text", null, "Sunset at the lake"],
    ]);
  });

  it("forwards a photo uploaded again from the cache, under a token of its own, its caption after it", async () => {
    const c = await openChat();
    const received = collect(peer, "receive_message");
    await _pickAndSendImage(c, "gallery");
    await until(() => received.length === 1, "photo");
    const original = c.messages.value.at(-1)!;
    const parts = {
      storage: device.storage,
      outbox: registry.get(Outbox),
      cache,
      isSealedChat: () => false,
    };
    // Without cached bytes there is nothing to upload again, so the result is null and nothing
    // goes out. The count of three awaited below, one original and two forwarded, relies on that.
    expect(await forwardPhoto(parts, "not-cached", null, [B])).toBeNull();
    expect((await forwardPhoto(parts, original.id, "Look again", [B]))?.map((m) => m.type)).toEqual([
      "image",
      "text",
    ]);
    await until(() => received.length === 3, "forwarded photo and caption");
    const [first, again, caption] = received.map((m) =>
      EncryptionService.decryptMessage(m.encryptedPayload as string),
    );
    expect(caption).toBe("Look again");
    expect(again).toMatch(/^MEDIA:/);
    // The forward needs a token of its own because a token serves a single download, so sharing
    // one would leave one recipient without the photo.
    expect(again).not.toBe(first);
    // The first token was not used up by the forward: each download opens to the photo.
    for (const body of [first, again]) {
      const blob = await MediaUploadService.downloadImage(body.slice("MEDIA:".length), () => {});
      expect(base64ToBytes(EncryptionService.decryptMessage(blob!))).toEqual(PHOTO);
    }
    const stored = await device.storage.getChatMessages(B);
    expect(stored.map((m) => [m.type, m.marks.forwarded])).toEqual([
      ["image", false],
      ["image", true],
      ["text", true],
    ]);
    // The forwarded copy is cached under its own message id, so it can be shown without a
    // download.
    expect(cache.getCachedImageByIdSync(stored[1].id)).toEqual(PHOTO);
  });

  it("removes the placeholder and says why when the upload fails, keeping the cached bytes and the caption", async () => {
    const c = await openChat();
    caption = "Lake at dawn";
    const received = collect(peer, "receive_message");
    // The relay stays on the backend; the media endpoint now refuses every upload.
    const relayBase = settings.serviceBaseUrl;
    const refuse = await startRefusingEndpoint();
    configureSettings({ serviceBaseUrl: refuse.url });
    const { states, stop } = trace(c);
    // Only these two are faked, so setImmediate and the sockets keep running. It has to happen
    // before the send starts, or the retry waits would be set on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sending = _pickAndSendImage(c, "gallery");
    // Real I/O between steps of the fake clock, which covers the waits of 2 and 4 seconds.
    while (refuse.attempts() < 3) {
      // This turn of the event loop lets a request or its answer get through before the clock
      // moves on by 250 ms. The 2 second wait thus takes eight rounds, the 4 second wait sixteen.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(250);
    }
    vi.useRealTimers();
    await sending;
    stop();
    // The settings are shared by the whole module, so the address is put back before the endpoint
    // goes away.
    configureSettings({ serviceBaseUrl: relayBase });
    await refuse.close();

    // Three attempts leave a single 0 and a single 1 in the trace: the shown progress does not
    // fall back between tries.
    expect(states).toEqual(["none", "pending sending 0", "pending sending 1", "pending sending -", "none"]);
    expect(c.uploadProgress.value.size).toBe(0);
    expect(lastSnackbar()).toEqual({
      title: "Upload Failed",
      message: "Image too large. Please choose a smaller image.",
      tone: "red",
    });
    // The caption must not go out alone either. It returns to the text field, as checked below.
    expect(received).toEqual([]);
    expect((await device.storage.getChatMessages(B)).some((m) => m.type === "image")).toBe(false);
    expect(cache.memoryKeys()).toHaveLength(1);
    expect(c.messageController.text.value).toBe("Lake at dawn");
  });

  it("keeps a running upload out of the outbox and finalizes only a listed message of an open chat", async () => {
    const c = await openChat();
    const received = collect(peer, "receive_message");
    // Calling the controller directly freezes the moment between the placeholder and the end of
    // the upload.
    const id = await c.createPendingImageMessage(PHOTO);
    // A flush at this moment must skip the placeholder, or the peer would receive "MEDIA:pending"
    // as a message.
    await c._flushOutbox();
    expect(await c.finalizeImageMessage("not-listed", "tok")).toBe(false);
    // That nothing arrives cannot be awaited, so a short real pause gives a wrong send time to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toEqual([]);
    expect(c.messages.value.map((m) => [m.id, m.content])).toEqual([[id, "MEDIA:pending"]]);

    // The chat is left while the upload runs: its end stores and sends nothing.
    registry.delete(ChatController, c);
    // The same id was listed a moment ago; it is refused now only because the chat is no longer
    // open.
    expect(await c.finalizeImageMessage(id!, "tok")).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toEqual([]);
    expect(await device.storage.getChatMessages(B)).toEqual([]);
  });
});

describe("upload failure messages", () => {
  // The cases also fix which reason wins. "Network error (timeout)" counts as a timeout, while the
  // word "network" after HTTP 500 does not make it a network error. For 413, 429 and 507 the user
  // reads the app's own wording, not the server's.
  it.each([
    [
      "Upload timeout after 3 attempts - please check your connection and try again",
      "Upload timed out. Please check your connection and try again.",
    ],
    ["Network error (timeout)", "Upload timed out. Please check your connection and try again."],
    [
      "NetworkError when attempting to fetch resource.",
      "Network error. Please check your internet connection.",
    ],
    ["Media upload failed: HTTP 413 – blob over 1MB", "Image too large. Please choose a smaller image."],
    [
      'Media upload failed: HTTP 429 – {"error":"Too many images sent lately: try again later"}',
      "You've sent many photos lately. Please wait a while and try again.",
    ],
    [
      'Media upload failed: HTTP 507 – {"error":"The server has no room for images right now"}',
      "The server has no room for photos right now. Please try again later.",
    ],
    ["Media upload failed: HTTP 500 – network", "Failed to send image. Please try again."],
    ["fetch failed", "Failed to send image. Please try again."],
  ])("%j gives %j", (failure, message) => {
    expect(uploadFailureMessage(failure)).toBe(message);
  });
});

/** A loopback media endpoint that refuses uploads as too large. */
async function startRefusingEndpoint() {
  const { createServer } = await import("node:http");
  let attempts = 0;
  const server = createServer((req, res) => {
    // The body has to be drained, since "end" does not fire on a request nobody reads.
    req.resume();
    req.on("end", () => {
      attempts++;
      // Closing the connection after each answer leaves no idle socket behind that could hold up
      // the server's close.
      res.writeHead(413, { Connection: "close" }).end("Image over 1MB");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    // A function rather than a number, so the waiting loop sees the current count.
    attempts: () => attempts,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
