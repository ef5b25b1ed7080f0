// Images travel here, never through the relay: upload once, download once, then 410. A download that broke
// off before its whole body was sent spends nothing, so it can be tried again until the token expires.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import {
  ApiPath,
  DEVICE_ID_HEADER,
  type ErrorBody,
  type MediaDownloadAnswer,
  type MediaUploadAnswer,
} from "../../protocol/http-api";
import { idSchema } from "../../protocol/relay-schemas";
import { errorText } from "../log";
import type { MediaBudget } from "../storage/store";
import { type HttpContext, provesDevice, validBody } from "./context";

/** The app looks for "1MB" in the answer to tell the user the image is too large. */
export const TOO_LARGE: ErrorBody = { error: "Image too large: the limit is about 1MB" };

/** The app tells the user these plainly, by their status. */
export const OVER_BUDGET: ErrorBody = { error: "Too many images sent lately: try again later" };
export const NO_ROOM: ErrorBody = { error: "The server has no room for images right now" };

const upload = z.object({ encryptedBlob: z.string().min(1) });

export function registerMediaRoutes(app: FastifyInstance, { settings, store, log }: HttpContext): void {
  const budget: MediaBudget = {
    perDeviceHour: settings.mediaCharsPerDeviceHour,
    perAddressHour: settings.mediaCharsPerAddressHour,
    heldPerDevice: settings.mediaHeldPerDevice,
    heldPerAddress: settings.mediaHeldPerAddress,
    storeHeld: settings.mediaStoreChars,
  };
  app.post(
    ApiPath.mediaUpload,
    // Room for the JSON around a blob of the largest size, so that a slightly larger one still gets our answer.
    { bodyLimit: settings.mediaMaxChars + 64 * 1024 },
    async (request, reply) => {
      const body = validBody(upload, request.body, reply);
      if (!body) return reply;
      if (body.encryptedBlob.length > settings.mediaMaxChars) return reply.code(413).send(TOO_LARGE);
      // A claimed device proves it is the one named, as for name writes; every upload counts for its address.
      const named = request.headers[DEVICE_ID_HEADER.toLowerCase()];
      const deviceId = typeof named === "string" && idSchema.safeParse(named).success ? named : null;
      if (
        deviceId &&
        (await store.deviceKeyHash(deviceId)) &&
        !(await provesDevice(store, deviceId, request))
      )
        return reply.code(403).send({ error: "Device key required" });
      const token = randomBytes(32).toString("base64url");
      const now = Date.now();
      const verdict = await store.putMedia(
        token,
        body.encryptedBlob,
        now + settings.mediaTtlMs,
        { deviceId, address: request.ip, now },
        budget,
      );
      if (verdict !== "stored") {
        log(`⚠️ Media refused (${verdict}) from ${deviceId ?? "an unnamed device"}`);
        return verdict === "store_full" ? reply.code(507).send(NO_ROOM) : reply.code(429).send(OVER_BUDGET);
      }
      log(`🖼️ Media stored (${body.encryptedBlob.length} characters)`);
      const answer: MediaUploadAnswer = { token };
      return answer;
    },
  );

  // Tokens whose spending is still being written (an asynchronous store): already gone for the next request.
  const spending = new Set<string>();
  app.get<{ Params: { token: string } }>(`${ApiPath.media}:token`, async (request, reply) => {
    const { token } = request.params;
    const found = spending.has(token) ? { kind: "gone" as const } : await store.media(token, Date.now());
    if (found.kind === "gone") return reply.code(410).send({ error: "Already downloaded or expired" });
    if (found.kind === "unknown") return reply.code(404).send({ error: "Unknown media token" });
    // "finish": the last byte went to the network; a cut connection ends with "close" alone. HEAD only asks.
    if (request.method !== "HEAD")
      reply.raw.once("finish", () => {
        spending.add(token);
        store
          .spendMedia(token)
          .catch((error) => log(`❌ Spending a media token failed: ${errorText(error)}`))
          .finally(() => spending.delete(token));
      });
    const answer: MediaDownloadAnswer = { encryptedBlob: found.blob };
    return answer;
  });
}
