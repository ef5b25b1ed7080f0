// App lock on WebAuthn: a platform credential made on the first prompt, asserted with user verification later.
import { log } from "../../log";
import type { DeviceAuth } from "../device-auth";
import type { PreferencesStore } from "../preferences";

const CREDENTIAL_KEY = "app_lock_credential_id";
/**
 * The "user verified" bit of the flags byte in WebAuthn authenticator data.
 */
const USER_VERIFIED = 0x04;
const TIMEOUT_MS = 60_000;

export class WebAuthnDeviceAuth implements DeviceAuth {
  constructor(private readonly preferences: PreferencesStore) {}

  async isSupported(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  // The browser reports a user-verifying platform authenticator only once one is set up.
  hasEnrolled(): Promise<boolean> {
    return this.isSupported();
  }

  async authenticate(reason: string): Promise<boolean> {
    // New for each prompt, so an answer to an earlier prompt does not match.
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const stored = this.preferences.getString(CREDENTIAL_KEY);
    // Without a stored id, the prompt that creates the credential also serves as the
    // authentication. Both paths return the same two fields, so the checks below apply to either.
    // A prompt the browser rejects, such as a dismissed one, rejects this method too.
    const response = stored ? await this.#assert(stored, challenge) : await this.#register(reason, challenge);
    if (!response) return false;
    const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as { challenge?: string };
    // Authenticator data starts with a 32-byte hash of the relying party id, so index 32 is the
    // flags byte. Flags of 0x05 pass, since 0x05 & 0x04 is 4; 0x01, user present but not verified,
    // gives 0 and fails.
    const flags = new Uint8Array(response.authenticatorData)[32] ?? 0;
    // The client data carries the challenge as unpadded base64url, so the sent bytes are put in
    // the same form to compare.
    const ok = client.challenge === toBase64Url(challenge) && (flags & USER_VERIFIED) !== 0;
    if (!ok) log("❌ Device authentication answer did not verify the user");
    return ok;
  }

  async #register(reason: string, challenge: Uint8Array<ArrayBuffer>) {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: "Tazu Chat", id: location.hostname },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: "app-lock", displayName: reason },
        challenge,
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return null;
    const response = credential.response as AuthenticatorAttestationResponse;
    // From here on `authenticate` takes the `#assert` path. The raw id is binary, so it is stored
    // as text.
    await this.preferences.setString(CREDENTIAL_KEY, toBase64Url(new Uint8Array(credential.rawId)));
    return { clientDataJSON: response.clientDataJSON, authenticatorData: response.getAuthenticatorData() };
  }

  /**
   * Allows only the stored credential, so another one for the same host cannot answer the prompt.
   */
  async #assert(credentialId: string, challenge: Uint8Array<ArrayBuffer>) {
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: "public-key", id: fromBase64Url(credentialId) }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return null;
    const response = credential.response as AuthenticatorAssertionResponse;
    return { clientDataJSON: response.clientDataJSON, authenticatorData: response.authenticatorData };
  }
}

/**
 * For example, the bytes FB FF give "+/8=" in plain base64 and "-_8" here.
 */
function toBase64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/**
 * The padding need not be restored, as `atob` accepts text without it.
 */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}
