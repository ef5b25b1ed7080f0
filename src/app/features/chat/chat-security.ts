// What protects the open chat, as the encryption service knows it: sealed end to end or not, verified in
// person, and sending paused after a verified contact's key changed; and the user's answers to it.
import { computed, type ReadonlySignal } from "@preact/signals-core";
import { safetyQrText } from "../../core/e2ee/safety-code";
import { Outbox } from "../../core/messaging/outbox";
import { registry } from "../../core/registry";
import type { E2EEService } from "../../core/services/e2ee-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import type { ChatScope } from "./chat-scope";

export class ChatSecurity {
  readonly isSealed: ReadonlySignal<boolean>;
  readonly isVerified: ReadonlySignal<boolean>;
  readonly isSendingPaused: ReadonlySignal<boolean>;
  /** The pair's safety code (60 digits), or null while the contact's key is unknown. */
  readonly safetyCode: ReadonlySignal<string | null>;
  /** What the code's QR carries, for the contact's scanner: this device's id and the digits. */
  readonly safetyQr: ReadonlySignal<string | null>;

  constructor(
    private readonly scope: ChatScope,
    private readonly e2ee: E2EEService | undefined,
  ) {
    // The service's answers read its signals, so the chat follows a key learnt, changed or verified while open.
    const peer = () => this.scope.recipientDeviceId;
    this.isSealed = computed(() => e2ee?.isSealedChat(peer()) ?? false);
    this.isVerified = computed(() => e2ee?.isVerified(peer()) ?? false);
    this.isSendingPaused = computed(() => e2ee?.isSendingPaused(peer()) ?? false);
    this.safetyCode = computed(() => e2ee?.safetyCode(peer()) ?? null);
    this.safetyQr = computed(() => {
      const code = this.safetyCode.value;
      const own = registry.find(LocalStorageService)?.deviceId;
      return code && own ? safetyQrText(own, code) : null;
    });
  }

  /** The user compared the 60 digits with the contact's and they match. */
  async markVerified(): Promise<void> {
    await this.e2ee?.markVerified(this.scope.recipientDeviceId);
    await registry.find(Outbox)?.flush(this.scope.chatId);
  }

  /** The user takes the verified contact's new key unverified: what waited to go out goes now. */
  async acceptKeyChange(): Promise<void> {
    await this.e2ee?.acceptKeyChange(this.scope.recipientDeviceId);
    await registry.find(Outbox)?.flush(this.scope.chatId);
  }
}
