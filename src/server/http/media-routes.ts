// Images travel here, never through the relay: upload once, download once, then 410.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import {
  ApiPath,
  type ErrorBody,
  type MediaDownloadAnswer,
  type MediaUploadAnswer,
} from "../../protocol/http-api";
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

  app.get<{ Params: { token: string } }>(`${ApiPath.media}:token`, async (request, reply) => {
    const taken = await store.takeMedia(request.params.token, Date.now());
    if (taken.kind === "gone") return reply.code(410).send({ error: "Already downloaded or expired" });
    if (taken.kind === "unknown") return reply.code(404).send({ error: "Unknown media token" });
    const answer: MediaDownloadAnswer = { encryptedBlob: taken.blob };
    return answer;
  });
}
