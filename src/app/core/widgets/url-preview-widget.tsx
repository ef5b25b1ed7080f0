// The link preview card: picture, site, title, description and host. Every text is shown as text.
import { mdiImageBroken } from "@mdi/js";
import { useState } from "preact/hooks";
import type { UrlPreview } from "../services/url-preview-service";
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

/** A picture from the network: a spinner while it loads, a broken-image box when it fails. */
export function PreviewImage({ src, height }: { src: string; height: number }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <div class="preview-card__image" style={{ height: `${height}px` }}>
      {state !== "failed" && (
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
      {preview.imageUrl && <PreviewImage src={preview.imageUrl} height={180} />}
      <div class="preview-card__text">
        {preview.siteName && <div class="preview-card__site">{preview.siteName}</div>}
        <div class="preview-card__title">{preview.title}</div>
        {preview.description !== "" && <div class="preview-card__description">{preview.description}</div>}
        <div class="preview-card__host">{previewHost(preview.url)}</div>
      </div>
    </div>
  );
}
