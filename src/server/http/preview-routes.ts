// Link previews for the app, which cannot read other sites' pages itself, and their pictures, which the app
// loads from here so that no sender learns the reader's address or can make its device ask its own network.
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import { ApiPath } from "../../protocol/http-api";
import type { LogSink } from "../log";
import { fetchPreviewImage, fetchPreviewPage, type PreviewLimits } from "../preview/preview-fetcher";
import { type HttpContext, validBody } from "./context";

const query = z.object({ url: z.string().min(1).max(2048) });

/** A fetched picture may be kept by the browser a day; it is the reader's own copy. */
const PICTURE_CACHE = "private, max-age=86400";

type Failure = { kind: "refused"; reason: string } | { kind: "timeout" } | { kind: "failed"; reason: string };

function answerFailure(reply: FastifyReply, failure: Failure, log: LogSink) {
  switch (failure.kind) {
    case "refused":
      log(`🚫 Preview refused: ${failure.reason}`);
      return reply.code(403).send({ error: `Refused: ${failure.reason}` });
    case "timeout":
      return reply.code(504).send({ error: "The page took too long" });
    case "failed":
      return reply.code(502).send({ error: `Fetch failed: ${failure.reason}` });
  }
}

export function registerPreviewRoutes(app: FastifyInstance, { settings, log }: HttpContext): void {
  const limits: PreviewLimits = {
    timeoutMs: settings.previewTimeoutMs,
    maxBytes: settings.previewMaxBytes,
    maxRedirects: settings.previewMaxRedirects,
    allowLoopback: settings.allowLoopbackPreviews,
  };

  app.get(ApiPath.preview, async (request, reply) => {
    const params = validBody(query, request.query, reply);
    if (!params) return reply;
    const result = await fetchPreviewPage(params.url, limits);
    return result.kind === "ok" ? result.answer : answerFailure(reply, result, log);
  });

  app.get(ApiPath.previewImage, async (request, reply) => {
    const params = validBody(query, request.query, reply);
    if (!params) return reply;
    const result = await fetchPreviewImage(params.url, {
      ...limits,
      maxBytes: settings.previewImageMaxBytes,
    });
    switch (result.kind) {
      case "ok":
        return reply
          .header("Content-Type", result.image.contentType)
          .header("Cache-Control", PICTURE_CACHE)
          .header("Content-Security-Policy", "default-src 'none'")
          .send(result.image.bytes);
      case "not_image":
        return reply.code(415).send({ error: `Not a picture: ${result.reason}` });
      case "too_large":
        return reply.code(413).send({ error: "The picture is too large" });
      default:
        return answerFailure(reply, result, log);
    }
  });
}
