// The full-screen announcement of a newer version: "Update Now" restarts into it, "Later" keeps working on
// this one. It lists what the new version brings only when that build carries release notes.
import { mdiCellphoneArrowDown, mdiDownload } from "@mdi/js";
import type { UpdateAnnouncementPresenter } from "../../core/services/app-update-service";
import { overlays } from "../../core/ui/overlays";
import { Icon } from "../../core/widgets/icon";
import "./update-announcement.css";

export function UpdateAnnouncement({
  notes,
  onChoose,
}: {
  notes: readonly string[];
  onChoose: (choice: "now" | "later") => void;
}) {
  return (
    <div class="update-announcement">
      <div class="update-announcement__badge">
        <Icon path={mdiCellphoneArrowDown} />
        <h1>Update Available</h1>
      </div>
      <div class="update-announcement__panel">
        <h2 class="update-announcement__headline">A new version of Tazu Chat is ready</h2>
        <p class="update-announcement__lead">
          Updating restarts the app. Your chats, and any message you are writing, stay as they are.
        </p>
        {notes.length > 0 && (
          <>
            <h3 class="update-announcement__notes-title">What's new</h3>
            <ul class="update-announcement__notes">
              {notes.map((note) => (
                <li key={note}>{note}</li>
              ))}
            </ul>
          </>
        )}
        <button type="button" class="button update-announcement__button" onClick={() => onChoose("now")}>
          <Icon path={mdiDownload} />
          <span>Update Now</span>
        </button>
        <button
          type="button"
          class="button button--plain update-announcement__later"
          onClick={() => onChoose("later")}
        >
          Later
        </button>
      </div>
    </div>
  );
}

/** Covers the screen; a tap outside and the back action leave it open: the user chooses. */
export const showUpdateAnnouncement: UpdateAnnouncementPresenter = async (notes) =>
  (await overlays.custom<"now" | "later">(
    "page",
    (close) => <UpdateAnnouncement notes={notes} onChoose={close} />,
    { dismissible: false, canPop: () => false },
  )) ?? "later";
