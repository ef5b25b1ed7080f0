// The link preview card: picture, site, title, description and host. Every text is shown as text.
import { mdiImageBroken } from "@mdi/js";
import { useState } from "preact/hooks";
import { previewPictureSource, type UrlPreview } from "../services/url-preview-service";
import { Icon } from "./icon";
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
 * page names no picture the backend can fetch.
 */
export function PreviewImage({ preview, height }: { preview: UrlPreview; height: number }) {
  const src = previewPictureSource(preview);
  const [state, setState] = useState<"loading" | "loaded" | "failed">(src ? "loading" : "failed");
  return (
    <div class="preview-card__image" style={{ height: `${height}px` }}>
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

export function UrlPreviewWidget({ preview }: { preview: UrlPreview }) {
  return (
    <div class="preview-card" data-testid="url-preview">
      {preview.imageUrl && <PreviewImage preview={preview} height={180} />}
      <div class="preview-card__text">
        {preview.siteName && <div class="preview-card__site">{preview.siteName}</div>}
        <div class="preview-card__title">{preview.title}</div>
        {preview.description !== "" && <div class="preview-card__description">{preview.description}</div>}
        <div class="preview-card__host">{previewHost(preview.url)}</div>
      </div>
    </div>
  );
}
