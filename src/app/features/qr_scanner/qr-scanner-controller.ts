// The scanner route: reads one code at a time and turns it into the conversation with its device, or, for
// the safety code shown on a contact's screen, into that contact's verification.
import { signal } from "@preact/signals-core";
import { readSafetyQr } from "../../core/e2ee/safety-code";
import { log } from "../../core/log";
import { Outbox } from "../../core/messaging/outbox";
import { Navigator } from "../../core/navigator";
import { platform } from "../../core/platform/platform";
import type { DetectedCode, QrCamera } from "../../core/platform/qr-camera";
import { registry, type Service } from "../../core/registry";
import { identityKeyOfLink, type ScannedContact } from "../../core/services/contact-links";
import { E2EEService } from "../../core/services/e2ee-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { QRService } from "../../core/services/qr-service";
import { overlays } from "../../core/ui/overlays";
import { snackbars } from "../../core/ui/snackbar";
import { ChatListController } from "../chat_list/chat-list-controller";

export class QRScannerController implements Service {
  /** True while detections are taken; false from the first handled code until "Try Again". */
  readonly isScanning = signal(true);
  scannerController: QrCamera | undefined;
  readonly #qr = new QRService();

  onInit(): void {
    this.scannerController = platform().qrCamera?.create((codes) => this.onDetect(codes));
    if (!this.scannerController) log("❌ No camera scanner on this platform");
  }

  /** The screen is shown: start the camera. */
  onReady(): void {
    void this.#startCamera();
  }

  onClose(): void {
    this.scannerController?.dispose();
    this.scannerController = undefined;
  }

  onDetect(capture: DetectedCode[]): void {
    if (!this.isScanning.value || capture.length === 0) return;
    const raw = capture[0].rawValue;
    if (raw) void this.handleScannedData(raw);
  }

  async handleScannedData(raw: string): Promise<void> {
    // Cleared before the first wait, so frames that arrive meanwhile are ignored.
    this.isScanning.value = false;
    await this.#stopCamera();
    try {
      const safety = readSafetyQr(raw);
      if (safety) {
        await this.#verify(safety.deviceId, safety.code);
        return;
      }
      const contact = (await this.#qr.validateQRContact(raw)) ?? this.#contactFromUrl(raw);
      if (!contact) {
        await this.showInvalidQRDialog();
        return;
      }
      const { deviceId, identityKey } = contact;
      log(`📷 Scanned device id ${deviceId}`);
      const e2ee = registry.find(E2EEService);
      const known = e2ee?.contactKeys.value.get(deviceId);
      const taken = identityKey ? await e2ee?.learnKey(deviceId, identityKey) : true;
      await registry.get(ChatListController).initializeChatFromQR(deviceId);
      // Shown in person, yet not the key the chat uses: the user should know before trusting the chat.
      if (known && taken === false) {
        snackbars.show({
          title: "Different Security Key",
          message: "This code's key is not the one your chat uses. Compare security codes in Chat Settings.",
          tone: "orange",
        });
      }
    } catch (e) {
      await this.showErrorDialog(e instanceof Error ? e.message : String(e));
    }
  }

  async #verify(peerId: string, code: string): Promise<void> {
    const result = (await registry.find(E2EEService)?.verifyScannedCode(peerId, code)) ?? "unknown";
    const name = registry.find(LocalStorageService)?.getChat(peerId)?.userName ?? peerId;
    if (result === "unknown") {
      await this.#dialog("Unknown Security Code", "This security code is not one of a chat on this phone.");
      return;
    }
    if (result === "mismatch") {
      await this.#dialog(
        "Security Codes Don't Match",
        `This is not the security code of your chat with ${name}. Someone may be in between, or one of you shows an old code: open the chat on both phones and scan again.`,
      );
      return;
    }
    await registry.find(Outbox)?.flush(peerId);
    registry.find(Navigator)?.back();
    snackbars.show({ title: "Verified", message: `${name} is verified`, tone: "green", durationMs: 3000 });
  }

  /** The `device_id` query parameter of any URI reference. */
  _extractDeviceIdFromUrl(raw: string): string | null {
    try {
      const value = new URL(raw, "relative:/").searchParams.get("device_id");
      return value ? value : null;
    } catch {
      return null;
    }
  }

  #contactFromUrl(raw: string): ScannedContact | null {
    const deviceId = this._extractDeviceIdFromUrl(raw);
    if (!deviceId) return null;
    let identityKey: string | null = null;
    try {
      identityKey = identityKeyOfLink(new URL(raw, "relative:/"));
    } catch {
      // The device id was read from the same text, so this does not happen.
    }
    return { deviceId, identityKey };
  }

  showInvalidQRDialog(): Promise<void> {
    return this.#dialog("Invalid QR Code", "This QR code is not from Tazu Chat app or has expired.");
  }

  showErrorDialog(message: string): Promise<void> {
    return this.#dialog("Scan Error", `Failed to process QR code: ${message}`);
  }

  resumeScanning(): void {
    this.isScanning.value = true;
    void this.#startCamera();
  }

  async toggleTorch(): Promise<void> {
    try {
      await this.scannerController?.toggleTorch();
    } catch (e) {
      log(`❌ Error switching the camera light: ${e}`);
    }
  }

  async #dialog(title: string, message: string): Promise<void> {
    const answer = await overlays.ask({ title, message, confirmLabel: "Try Again", cancelLabel: "Cancel" });
    // A tap outside leaves the scanner paused until the user leaves the screen.
    if (answer === true) this.resumeScanning();
    else if (answer === false) registry.find(Navigator)?.back();
  }

  async #startCamera(): Promise<void> {
    try {
      await this.scannerController?.start();
    } catch (e) {
      log(`❌ Error starting the camera: ${e}`);
    }
  }

  async #stopCamera(): Promise<void> {
    try {
      await this.scannerController?.stop();
    } catch (e) {
      log(`❌ Error stopping the camera: ${e}`);
    }
  }
}
