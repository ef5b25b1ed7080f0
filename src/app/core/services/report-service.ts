// Sends abuse reports and contact-form messages to the backend. Only an answer of 201 counts as success.
import { signal } from "@preact/signals-core";
import {
  ApiPath,
  type ContactBody,
  type ReportBody,
  type ReportTargetType,
} from "../../../protocol/http-api";
import { log } from "../log";
import { platform } from "../platform/platform";
import { settings } from "../settings";

/**
 * Both public methods build a JSON body and hand it to one private POST helper, which turns the
 * outcome of the request into a boolean. An unexpected status, a network error and a timeout all
 * come back as false, with the cause only in the log. The helper also drives `isSubmitting`, which
 * a view can watch while a request runs.
 */
export type { ReportTargetType };

/** A send that hangs would keep the dialog waiting; the user gets the failure and a retry instead. */
const SEND_LIMIT_MS = 15_000;

export class ReportService {
  readonly isSubmitting = signal(false);

  async submitReport(
    description: string,
    reason: string,
    targetId: string,
    targetType: ReportTargetType,
  ): Promise<boolean> {
    // Without a stored id the report still goes out, under "unknown".
    const reporterDeviceId = platform().preferences.getString("device_id") ?? "unknown";
    const body: ReportBody = { reporterDeviceId, targetType, targetId, reason, description };
    return this.#post(ApiPath.reports, body);
  }

  async submitContactMessage(email: string, message: string, name: string): Promise<boolean> {
    const body: ContactBody = { name, email, message };
    return this.#post(ApiPath.contact, body);
  }

  async #post(path: string, body: ReportBody | ContactBody): Promise<boolean> {
    this.isSubmitting.value = true;
    try {
      // fetch resolves for an answer such as 500 too, hence the status check; a lost connection or
      // the 15-second abort rejects and lands in the catch.
      const response = await fetch(`${settings.serviceBaseUrl}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SEND_LIMIT_MS),
      });
      if (response.status === 201) {
        log(`✅ Submitted to ${path}`);
        return true;
      }
      log(`❌ ${path} answered HTTP ${response.status}`);
      return false;
    } catch (e) {
      log(`❌ Error submitting to ${path}: ${e}`);
      return false;
    } finally {
      // Runs after either return and after the catch, so a failed send cannot leave the flag set.
      this.isSubmitting.value = false;
    }
  }
}
