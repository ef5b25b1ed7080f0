// Link previews for the app, which cannot read other sites' pages itself.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { ApiPath } from "../../protocol/http-api";
import { fetchPreviewPage } from "../preview/preview-fetcher";
import { type HttpContext, validBody } from "./context";

const query = z.object({ url: z.string().min(1).max(2048) });

export function registerPreviewRoutes(app: FastifyInstance, { settings, log }: HttpContext): void {
  app.get(ApiPath.preview, async (request, reply) => {
    const params = validBody(query, request.query, reply);
    if (!params) return reply;
    const result = await fetchPreviewPage(params.url, {
      timeoutMs: settings.previewTimeoutMs,
      maxBytes: settings.previewMaxBytes,
      maxRedirects: settings.previewMaxRedirects,
      allowLoopback: settings.allowLoopbackPreviews,
    });
    switch (result.kind) {
      case "ok":
        return result.answer;
      case "refused":
        log(`🚫 Preview refused: ${result.reason}`);
        return reply.code(403).send({ error: `Refused: ${result.reason}` });
      case "timeout":
        return reply.code(504).send({ error: "The page took too long" });
      case "failed":
        return reply.code(502).send({ error: `Fetch failed: ${result.reason}` });
    }
  });
}
