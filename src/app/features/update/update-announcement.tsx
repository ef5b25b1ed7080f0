// The full-screen announcement of a newer version; "Update Now" is its only way out.
import {
  mdiBug,
  mdiCellphoneArrowDown,
  mdiCreation,
  mdiDownload,
  mdiSecurity,
  mdiSpeedometer,
} from "@mdi/js";
import type { UpdateAnnouncementPresenter } from "../../core/services/app-update-service";
import { overlays } from "../../core/ui/overlays";
import { Icon } from "../../core/widgets/icon";
import "./update-announcement.css";

/**
 * The title doubles as the list key, so it must be unique. The position sets when an entry's
 * animation starts: 150 ms plus 80 ms per place, which gives 150, 230, 310 and 390 ms for these
 * four.
 */
const FEATURES = [
  { title: "Lightning Fast", subtitle: "2x Performance", icon: mdiSpeedometer },
  { title: "Ultra Secure", subtitle: "Enhanced Protection", icon: mdiSecurity },
  { title: "Bug Free", subtitle: "All Issues Fixed", icon: mdiBug },
  { title: "Brand New", subtitle: "Amazing Features", icon: mdiCreation },
];

/**
 * Purely presentational: it neither closes itself nor starts the update, but reports the tap
 * through onUpdateNow and leaves the rest to whoever shows it.
 */
export function UpdateAnnouncement({ onUpdateNow }: { onUpdateNow: () => void }) {
  return (
    <div class="update-announcement">
      <div class="update-announcement__badge">
        <Icon path={mdiCellphoneArrowDown} />
        <h1>Update Available</h1>
      </div>
      <div class="update-announcement__panel">
        <h2 class="update-announcement__headline">🚀 Time to Update!</h2>
        <p class="update-announcement__lead">
          Experience the best with new features
          <br />
          and performance improvements
        </p>
        <ul class="update-announcement__features">
          {FEATURES.map((f, i) => (
            <li key={f.title} class="update-feature" style={{ animationDelay: `${150 + i * 80}ms` }}>
              <Icon path={f.icon} class="update-feature__icon" />
              <span class="update-feature__title">{f.title}</span>
              <span class="update-feature__subtitle">{f.subtitle}</span>
            </li>
          ))}
        </ul>
        <button type="button" class="button update-announcement__button" onClick={onUpdateNow}>
          <Icon path={mdiDownload} />
          <span>Update Now</span>
        </button>
      </div>
    </div>
  );
}

/** Covers the screen; neither a tap outside nor the back action closes it. */
export const showUpdateAnnouncement: UpdateAnnouncementPresenter = async () => {
  // The button is wired to the overlay's own `close`, and the await lasts until the overlay is
  // closed. Code that awaits the presenter thus goes on only after the user has tapped "Update
  // Now".
  await overlays.custom<void>("page", (close) => <UpdateAnnouncement onUpdateNow={() => close()} />, {
    dismissible: false,
    // Refuses without any condition, so going back stays blocked for as long as the overlay is
    // shown.
    canPop: () => false,
  });
};
