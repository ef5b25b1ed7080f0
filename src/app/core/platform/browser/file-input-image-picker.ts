// The picker as a file input: any image type, and the rear camera when the source is the camera.
import type { ImagePicker, ImageSource } from "../image-picker";

export class FileInputImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<Blob | undefined> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = "image-picker-input";
    input.hidden = true;
    if (source === "camera") input.setAttribute("capture", "environment");
    document.body.append(input);
    return new Promise<Blob | undefined>((resolve) => {
      const finish = (file: Blob | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
      input.addEventListener("cancel", () => finish(undefined), { once: true });
      input.click();
    });
  }
}
