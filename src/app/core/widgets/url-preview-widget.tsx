// The link preview card: picture, site, title, description and host. Every text is shown as text.
import { mdiClose, mdiImageBroken } from "@mdi/js";
import { useState } from "preact/hooks";
import { previewPictureSource, type UrlPreview } from "../services/url-preview-service";
import { Icon, IconButton } from "./icon";
import { ProgressIndicator } from "./progress-indicator";
import "./url-preview-widget.css";

export function previewHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * The preview's picture, through the backend: a spinner while it loads, a broken-image box when it fails or the
 * page names no picture the backend can fetch. Full width unless `width` is given.
 */
export function PreviewImage({
  preview,
  height,
  width,
}: {
  preview: UrlPreview;
  height: number;
  width?: number;
}) {
  const src = previewPictureSource(preview);
  const [state, setState] = useState<"loading" | "loaded" | "failed">(src ? "loading" : "failed");
  return (
    <div
      class="preview-card__image"
      style={{ height: `${height}px`, width: width === undefined ? undefined : `${width}px` }}
    >
      {state !== "failed" && src && (
        <img
          src={src}
          alt=""
          referrerpolicy="no-referrer"
          style={{ display: state === "loaded" ? "block" : "none" }}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
      {state === "loading" && <ProgressIndicator label="Loading picture" />}
      {state === "failed" && <Icon path={mdiImageBroken} label="Picture unavailable" />}
    </div>
  );
}

/** The typed link's preview above the composer: one compact row, with a close button when `onClose` is given. */
export function UrlPreviewWidget({ preview, onClose }: { preview: UrlPreview; onClose?: () => void }) {
  return (
    <div class="preview-card preview-card--compact" data-testid="url-preview">
      {preview.imageUrl && <PreviewImage preview={preview} height={64} width={64} />}
      <div class="preview-card__text">
        {preview.siteName && <div class="preview-card__site">{preview.siteName}</div>}
        <div class="preview-card__title">{preview.title}</div>
        {preview.description !== "" && <div class="preview-card__description">{preview.description}</div>}
        <div class="preview-card__host">{previewHost(preview.url)}</div>
      </div>
      {onClose && (
        <IconButton
          path={mdiClose}
          label="Remove link preview"
          class="preview-card__close"
          onClick={onClose}
        />
      )}
    </div>
  );
}
