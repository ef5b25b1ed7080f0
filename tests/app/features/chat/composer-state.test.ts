// The preview of the link being typed follows the text in the input, also when it arrives late.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registry } from "../../../../src/app/core/registry";
import { UrlPreviewService } from "../../../../src/app/core/services/url-preview-service";
import { configureSettings } from "../../../../src/app/core/settings";
import { ChatController } from "../../../../src/app/features/chat/chat-controller";
import { startTestBackend, type TestBackend } from "../../../support/backend";

const A = "1735100000001";
const B = "1735100000002";

let backend: TestBackend;
let pages: http.Server;
let hits = 0;
/**
 * Taken before beforeAll replaces the global, so the replacement can call it and afterAll can put
 * it back.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  pages = http.createServer((_req, res) => {
    hits++;
    res.writeHead(200, { "Content-Type": "text/html" }).end("<title>Trail Guide</title>");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
  // The page address travels inside another URL, so the swap below works on the encoded form;
  // requests without that name pass through unchanged.
  const base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  backend = await startTestBackend({ allowLoopbackPreviews: true });
  configureSettings({ serviceBaseUrl: backend.url });
  // This closed network has no DNS: the name "preview.example" stands for the test's page server.
  globalThis.fetch = (input, init) =>
    realFetch(
      String(input).replace(encodeURIComponent("https://preview.example"), encodeURIComponent(base)),
      init,
    );
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  registry.reset();
  // Kept-alive connections would hold the server open after close.
  pages.closeAllConnections();
  pages.close();
  await backend.close();
});

/** The answers the preview service gave, in order: a test waits on them instead of on the clock. */
let answers: Promise<unknown>[];

beforeEach(() => {
  registry.reset();
  answers = [];
  const previews = new UrlPreviewService({ debounceMs: 10 });
  const previewUrl = previews.previewUrl.bind(previews);
  // The wrapper records each answer's promise and hands the same one on, so the composer sees no
  // difference. The original is bound first because it is called here without its object.
  previews.previewUrl = (address) => {
    const answer = previewUrl(address);
    answers.push(answer);
    return answer;
  };
  // This has to be registered before a test opens its chat, so that the composer asks the wrapped
  // service.
  registry.put(UrlPreviewService, previews);
  hits = 0;
});

function openChat(): ChatController {
  return registry.put(ChatController, new ChatController({ chatId: B, recipientDeviceId: B, myDeviceId: A }));
}

/**
 * Sets the input's text as well as reporting it, since sendMessage takes no argument and empties
 * that same text.
 */
function type(c: ChatController, text: string) {
  c.messageController.text.value = text;
  c.onTyping(text);
}

/** Waits until the preview service answered (the composer heard it first: it asked first). */
async function previewAnswered() {
  // Exactly one question is expected: a second one would make the count 2 and the poll fail.
  await expect.poll(() => answers.length).toBe(1);
  await answers[0];
}

describe("the typed link's preview", () => {
  it("shows once typing stops", async () => {
    const c = openChat();
    type(c, "Look at preview.example/trail");
    expect(c.isLoadingPreview.value).toBe(true);
    await expect.poll(() => c.urlPreview.value?.title, { timeout: 5000 }).toBe("Trail Guide");
    expect(c.isLoadingPreview.value).toBe(false);
  });

  it("stays away once the message is sent before it arrived", async () => {
    const c = openChat();
    type(c, "Look at preview.example/trail");
    // Sent in the same turn as the typing, before the 10 ms debounce can run out.
    c.sendMessage();
    await previewAnswered();
    // One hit proves that the page really was fetched, so the null below is not just a preview
    // that never came.
    expect(hits).toBe(1);
    expect(c.messageController.text.value).toBe("");
    expect([c.urlPreview.value, c.isLoadingPreview.value]).toEqual([null, false]);
  });

  it("goes with the link when the link is deleted from the text", async () => {
    const c = openChat();
    type(c, "Look at preview.example/trail");
    type(c, "Look at ");
    expect([c.urlPreview.value, c.isLoadingPreview.value]).toEqual([null, false]);
    // Checked before and after the answer: the late preview must not come back to a text without a
    // link.
    await previewAnswered();
    expect([c.urlPreview.value, c.isLoadingPreview.value]).toEqual([null, false]);
  });
});
