// A photo on its way to the media endpoint: enciphered for the chat it goes to, and uploaded as this device.
import { sealMedia } from "../e2ee/media-cipher";
import { platform } from "../platform/platform";
import { EncryptionService } from "../services/encryption-service";
import { MediaUploadService } from "../services/media-upload-service";
import { bytesToBase64 } from "../utils/base64";
import { DEVICE_KEY_PREFERENCE } from "../utils/device-key";

/** A sealed chat's photo gets its own key (sent sealed, `key`); any other goes under the shared-key cipher. */
export function photoUploadForm(bytes: Uint8Array, sealed: boolean): { blob: string; key: string | null } {
  if (sealed) return sealMedia(bytes);
  return { blob: EncryptionService.encryptMessage(bytesToBase64(bytes)), key: null };
}

/** Uploads an enciphered photo as device `deviceId`; gives its media token. */
export function uploadPhoto(
  blob: string,
  deviceId: string,
  onProgress: (p: number) => void = () => {},
): Promise<string> {
  const deviceKey = platform().preferences.getString(DEVICE_KEY_PREFERENCE);
  return MediaUploadService.uploadImage(blob, onProgress, { deviceId, deviceKey });
}
