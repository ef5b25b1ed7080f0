// The two-step rating dialog: stars first; 1–3 stars then ask what went wrong. The feedback stays in the
// dialog until the backend has taken it; a failed send says so and offers to try again.
import { mdiMessageAlertOutline, mdiStar, mdiStarOutline } from "@mdi/js";
import { useState } from "preact/hooks";
import type { RatingDialogActions, RatingDialogPresenter } from "../services/review-service";
import { overlays } from "../ui/overlays";
import { snackbars } from "../ui/snackbar";
import { Icon } from "./icon";
import "./rating-dialog.css";

/**
 * Values of the star buttons, lowest first. A star is filled when its value is at most the rating,
 * so a rating of 3 fills stars 1 to 3 and leaves 4 and 5 as outlines.
 */
const STARS = [1, 2, 3, 4, 5];

export function RatingDialog({ onSubmit, onCancel, close }: RatingDialogActions & { close: () => void }) {
  // 0 means no star has been tapped yet. The buttons only set 1 to 5, so once a star is chosen the
  // rating can change but not return to 0.
  const [rating, setRating] = useState(0);
  const [askFeedback, setAskFeedback] = useState(false);
  const [feedback, setFeedback] = useState("");
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);

  const cancel = () => {
    onCancel();
    close();
  };

  // Decides by rating what follows the first step: 0 only shows a hint, 4 or 5 is sent at once,
  // and 1 to 3 leads to the feedback step. A rating of 3 fails the "greater than 3" test and so
  // still asks for feedback.
  const submit = () => {
    if (rating === 0) {
      snackbars.show({
        title: "Rating Required",
        message: "Please select a rating before submitting.",
        tone: "orange",
      });
    } else if (rating > 3) {
      // A high rating closes the dialog before the send starts, and the result is ignored, so a
      // failed send is not reported here. The null says that no feedback was asked for.
      close();
      void onSubmit(rating, null);
    } else {
      // Nothing is sent yet: a low rating goes out together with its text in sendFeedback.
      setAskFeedback(true);
    }
  };

  // Sends the low rating with the trimmed text; an empty field goes out as an empty string, not
  // null. While the call runs the send button is disabled, which prevents a second send. A false
  // result keeps the dialog and its text and turns the button into "Try Again".
  const sendFeedback = async () => {
    setSending(true);
    const sent = await onSubmit(rating, feedback.trim());
    setSending(false);
    setFailed(!sent);
    if (sent) close();
  };

  if (askFeedback) {
    return (
      <div class="rating-dialog">
        <Icon path={mdiMessageAlertOutline} class="rating-dialog__icon rating-dialog__icon--feedback" />
        <h2 class="dialog__title">Help us improve</h2>
        <p class="dialog__message">You rated us {rating} stars</p>
        <textarea
          class="field rating-dialog__feedback"
          rows={4}
          placeholder="Tell us what went wrong..."
          aria-label="Feedback"
          value={feedback}
          onInput={(e) => setFeedback(e.currentTarget.value)}
        />
        {failed && (
          <p class="rating-dialog__failure" role="alert">
            Your feedback could not be sent. Check your connection and try again.
          </p>
        )}
        <div class="dialog__actions">
          <button type="button" class="text-button" onClick={cancel}>
            Skip
          </button>
          <button type="button" class="text-button" disabled={sending} onClick={() => void sendFeedback()}>
            {sending ? "Sending..." : failed ? "Try Again" : "Send Feedback"}
          </button>
        </div>
      </div>
    );
  }

  return (
    <div class="rating-dialog">
      <Icon path={mdiStar} class="rating-dialog__icon" />
      <h2 class="dialog__title">How would you rate your experience?</h2>
      <div class="rating-dialog__stars">
        {STARS.map((n) => (
          <button
            key={n}
            type="button"
            aria-pressed={n <= rating}
            aria-label={n === 1 ? "1 star" : `${n} stars`}
            class={n <= rating ? "rating-dialog__star rating-dialog__star--on" : "rating-dialog__star"}
            onClick={() => setRating(n)}
          >
            <Icon path={n <= rating ? mdiStar : mdiStarOutline} />
          </button>
        ))}
      </div>
      <div class="dialog__actions">
        <button type="button" class="text-button" onClick={cancel}>
          Cancel
        </button>
        <button type="button" class="text-button" onClick={submit}>
          Submit
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog; a tap outside closes it too. */
export const showRatingDialog: RatingDialogPresenter = async (actions) => {
  await overlays.custom<void>("dialog", (close) => <RatingDialog {...actions} close={() => close()} />);
};
