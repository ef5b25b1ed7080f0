// The report sheet: a reason, optional details, and after a report on a contact the offer to block it. The
// sheet stays, with what was typed, until the backend has taken the report; a failed send says so there.
import {
  mdiAlert,
  mdiAlertOctagon,
  mdiBandage,
  mdiBlockHelper,
  mdiCheckCircle,
  mdiCurrencyUsdOff,
  mdiDotsHorizontal,
  mdiEmoticonAngryOutline,
  mdiEyeOff,
  mdiFlag,
} from "@mdi/js";
import { useState } from "preact/hooks";
import { log } from "../log";
import { registry } from "../registry";
import { BlockService } from "../services/block-service";
import { ReportService, type ReportTargetType } from "../services/report-service";
import { overlays } from "../ui/overlays";
import { snackbars } from "../ui/snackbar";
import { Icon } from "./icon";
import "./report-bottom-sheet.css";

/**
 * The reason text does three jobs: it is the button's label, its list key and the value handed to
 * submitReport. Each text must therefore stay unique, and rewording one also changes what is
 * submitted.
 */
export const REPORT_REASONS: readonly { reason: string; icon: string }[] = [
  { reason: "Spam", icon: mdiAlertOctagon },
  { reason: "Harassment / Hate Speech", icon: mdiEmoticonAngryOutline },
  { reason: "Threats / Violence", icon: mdiAlert },
  { reason: "Sexual / Explicit Content", icon: mdiEyeOff },
  { reason: "Fraud / Scam", icon: mdiCurrencyUsdOff },
  { reason: "Self-harm", icon: mdiBandage },
  { reason: "Other", icon: mdiDotsHorizontal },
];

/**
 * Applied by the text area's maxLength and shown in the counter beneath it. Both count UTF-16
 * units, so an emoji such as 😀 takes 2 of the 500. The count is of the text as typed; trimming
 * happens only on submit.
 */
const DETAILS_LIMIT = 500;
const SOMETHING_WRONG = "Something went wrong. Please try again.";

function ReportSheet({
  targetId,
  targetType,
  close,
}: {
  targetId: string;
  targetType: ReportTargetType;
  close: () => void;
}) {
  // Null until a reason is tapped. The details field appears only after that, and tapping another
  // reason moves the selection without clearing the details.
  const [selected, setSelected] = useState<string | null>(null);
  const [details, setDetails] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Holds the message of the last failed attempt and also switches the button to "Try Again". It
  // stays visible during a retry, until that attempt's result replaces or clears it.
  const [failure, setFailure] = useState<string | null>(null);

  // Sends the report and closes the sheet only on success. A false result and a thrown error each
  // leave their own message in the sheet, with the reason and details still in place for another
  // try.
  const submit = async () => {
    if (selected === null) {
      snackbars.show({
        title: "Select a Reason",
        message: "Please select a reason for your report",
        tone: "orange",
      });
      return;
    }
    setSubmitting(true);
    // Starts as false so that a throw from submitReport is treated like a refused report by the
    // check after the try block.
    let ok = false;
    try {
      ok = await registry.get(ReportService).submitReport(details.trim(), selected, targetId, targetType);
      setFailure(ok ? null : "Failed to submit report. Please try again.");
    } catch (e) {
      log(`❌ Error submitting report: ${e}`);
      setFailure(SOMETHING_WRONG);
    } finally {
      // Runs on success and failure alike; without it a thrown error would leave the button
      // disabled and a retry impossible.
      setSubmitting(false);
    }
    if (!ok) return;
    // The sheet goes first, so the block offer or the thank-you snackbar does not appear while it
    // is still open.
    close();
    // A reported user leads to the block offer, which confirms the report itself, so no snackbar
    // is shown here. Any other target type gets the snackbar instead. The offer runs on its own
    // and is not awaited.
    if (targetType === "user") void showBlockOffer(targetId);
    else {
      snackbars.show({
        title: "Report Submitted",
        message: "Thank you. Our team will review this report.",
        tone: "green",
        durationMs: 3000,
      });
    }
  };

  return (
    <div class="report-sheet">
      <h2 class="report-sheet__title">
        <Icon path={mdiFlag} /> {targetType === "user" ? "Report User" : "Report Message"}
      </h2>
      <p class="report-sheet__question">Why are you reporting this {targetType}?</p>
      <div class="report-sheet__reasons">
        {REPORT_REASONS.map(({ reason, icon }) => (
          <button
            key={reason}
            type="button"
            aria-pressed={selected === reason}
            class={selected === reason ? "report-reason report-reason--selected" : "report-reason"}
            onClick={() => setSelected(reason)}
          >
            <Icon path={icon} />
            <span>{reason}</span>
            {selected === reason && <Icon path={mdiCheckCircle} class="report-reason__check" />}
          </button>
        ))}
      </div>
      {selected !== null && (
        <label class="report-sheet__details">
          <span>Additional details (optional)</span>
          <textarea
            class="field"
            rows={3}
            maxLength={DETAILS_LIMIT}
            placeholder="Describe the issue..."
            value={details}
            onInput={(e) => setDetails(e.currentTarget.value)}
          />
          <span class="field-counter">
            {details.length}/{DETAILS_LIMIT}
          </span>
        </label>
      )}
      {failure && (
        <p class="report-sheet__failure" role="alert">
          {failure}
        </p>
      )}
      <button
        type="button"
        class="button button--destructive"
        disabled={submitting}
        onClick={() => void submit()}
      >
        {submitting ? (
          <span class="progress progress--small" role="progressbar" aria-label="Submitting" />
        ) : failure ? (
          "Try Again"
        ) : (
          "Submit Report"
        )}
      </button>
    </div>
  );
}

/**
 * Only reports the choice through close: true for block, false for no. The blocking itself happens
 * in showBlockOffer once the dialog has returned that value.
 */
function BlockOffer({ close }: { close: (block: boolean) => void }) {
  return (
    <div class="block-offer">
      <Icon path={mdiCheckCircle} class="block-offer__check" />
      <h2 class="dialog__title">Report Submitted!</h2>
      <p class="dialog__message">Thank you for helping keep our community safe.</p>
      <div class="block-offer__box">
        <Icon path={mdiBlockHelper} />
        <div>
          <div class="block-offer__question">Block this user?</div>
          <div class="block-offer__text">
            Would you also like to block this user? Blocked users won't be able to send you messages.
          </div>
        </div>
      </div>
      <div class="dialog__actions">
        <button type="button" class="text-button" onClick={() => close(false)}>
          No, Thanks
        </button>
        <button type="button" class="text-button text-button--destructive" onClick={() => close(true)}>
          Yes, Block
        </button>
      </div>
    </div>
  );
}

/**
 * Asks whether to block the reported user, then blocks and shows the outcome as a snackbar. It is
 * started after the report was accepted, so declining or a failed block does not affect the
 * report.
 */
async function showBlockOffer(targetId: string): Promise<void> {
  // Not dismissible, so the question is meant to be answered with one of its two buttons.
  const block = await overlays.custom<boolean>("dialog", (close) => <BlockOffer close={close} />, {
    dismissible: false,
  });
  if (!block) return;
  // Uses find with a fallback: when no BlockService is registered, the optional call gives
  // undefined, which becomes false and leads to the error snackbar.
  const ok = (await registry.find(BlockService)?.blockUser(targetId)) ?? false;
  snackbars.show(
    ok
      ? {
          title: "User Blocked",
          message: "You have blocked this user. They can no longer send you messages.",
          tone: "red",
          durationMs: 3000,
        }
      : { title: "Error", message: "Failed to block user. Please try again.", tone: "red" },
  );
}

/**
 * Entry point for opening the sheet. It returns at once without waiting for the sheet to close, so
 * a caller does not learn whether a report was sent.
 */
export const ReportBottomSheet = {
  show(targetId: string, targetType: ReportTargetType): void {
    void overlays.custom<void>("sheet", (close) => (
      <ReportSheet targetId={targetId} targetType={targetType} close={() => close()} />
    ));
  },
};
