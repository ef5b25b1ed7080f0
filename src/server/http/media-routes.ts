// Images travel here, never through the relay: upload once, download once, then 410. A download that broke
// off before its whole body was sent spends nothing, so it can be tried again until the token expires.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import {
  ApiPath,
  type ErrorBody,
  type MediaDownloadAnswer,
  type MediaUploadAnswer,
} from "../../protocol/http-api";
import { errorText } from "../log";
import { type HttpContext, validBody } from "./context";

/** The app looks for "1MB" in the answer to tell the user the image is too large. */
export const TOO_LARGE: ErrorBody = { error: "Image too large: the limit is about 1MB" };

const upload = z.object({ encryptedBlob: z.string().min(1) });

export function registerMediaRoutes(app: FastifyInstance, { settings, store, log }: HttpContext): void {
  app.post(
    ApiPath.mediaUpload,
    // Room for the JSON around a blob of the largest size, so that a slightly larger one still gets our answer.
    { bodyLimit: settings.mediaMaxChars + 64 * 1024 },
    async (request, reply) => {
      const body = validBody(upload, request.body, reply);
      if (!body) return reply;
      if (body.encryptedBlob.length > settings.mediaMaxChars) return reply.code(413).send(TOO_LARGE);
      const token = randomBytes(32).toString("base64url");
      await store.putMedia(token, body.encryptedBlob, Date.now() + settings.mediaTtlMs);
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
