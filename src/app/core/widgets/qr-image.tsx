// A text drawn as a QR code; `qrcode` loads with the first code shown.
import { useEffect, useState } from "preact/hooks";
import { log } from "../log";
import { ProgressIndicator } from "./progress-indicator";

export function QrImage({
  text,
  alt,
  boxClass,
  imageClass,
}: {
  text: string;
  alt: string;
  boxClass: string;
  imageClass: string;
}) {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the text changes or the view
    // goes, so a slow drawing of an earlier text cannot replace a newer one.
    let shown = true;
    setImage(null);
    import("qrcode")
      .then((qr) => qr.toDataURL(text, { width: 400, margin: 1, errorCorrectionLevel: "M" }))
      .then((url) => {
        if (shown) setImage(url);
      })
      .catch((e: unknown) => log(`❌ Error drawing the QR code: ${e}`));
    return () => {
      shown = false;
    };
  }, [text]);
  // A failed load or drawing is only logged, so the progress indicator stays.
  return (
    <div class={boxClass}>
      {image ? <img class={imageClass} src={image} alt={alt} /> : <ProgressIndicator />}
    </div>
  );
}
