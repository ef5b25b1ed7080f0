// "Install Tazu Chat": the browser's install prompt behind one tap, or on iOS the steps to add it by hand.
import { mdiCellphoneArrowDown, mdiClose, mdiExportVariant, mdiPlusBoxOutline } from "@mdi/js";
import { type InstallOfferPresenter, InstallOfferService } from "../services/install-offer-service";
import { overlays } from "../ui/overlays";
import { Icon, IconButton } from "./icon";
import "./install-offer.css";

/**
 * Both kinds share this sheet; "howTo" adds the manual steps and relabels the accepting button.
 * The buttons install nothing themselves: they hand an answer to `close`, and `showInstallOffer`
 * resolves with it. True after "howTo" therefore means only that the steps were acknowledged,
 * while a close without an answer becomes false by the comparison with true.
 */
function InstallOfferSheet({ kind, close }: { kind: "prompt" | "howTo"; close: (install: boolean) => void }) {
  return (
    <div class="install-offer">
      <Icon path={mdiCellphoneArrowDown} class="install-offer__icon" />
      <h2 class="install-offer__title">Install Tazu Chat</h2>
      <p class="install-offer__text">
        Add Tazu Chat to your home screen: it opens like an app and tells you about new messages.
      </p>
      {kind === "howTo" && (
        <ol class="install-offer__steps">
          <li>
            Tap <Icon path={mdiExportVariant} class="install-offer__step-icon" /> Share in Safari's toolbar.
          </li>
          <li>
            Choose <Icon path={mdiPlusBoxOutline} class="install-offer__step-icon" /> "Add to Home Screen".
          </li>
          <li>Tap "Add", then open Tazu Chat from your home screen.</li>
        </ol>
      )}
      <div class="install-offer__actions">
        <button type="button" class="button button--plain" onClick={() => close(false)}>
          Not now
        </button>
        <button type="button" class="button" onClick={() => close(true)}>
          {kind === "prompt" ? "Install" : "Got it"}
        </button>
      </div>
    </div>
  );
}

/** A tap outside counts as "Not now". */
export const showInstallOffer: InstallOfferPresenter = async (kind) =>
  (await overlays.custom<boolean>("sheet", (close) => <InstallOfferSheet kind={kind} close={close} />)) ===
  true;

/** The chat list's invitation to install, once chats exist; "Not now" keeps it away for 30 days. */
export function InstallBanner() {
  // Both `.value` reads happen while drawing, which subscribes the banner: it is drawn again when
  // the current offer is replaced or its flag changes.
  const offer = InstallOfferService.current.value;
  // Covers a missing offer as well as a false flag, so the two handlers below can use `offer`
  // without checking it again.
  if (!offer?.bannerShown.value) return null;
  // The text and the close icon are sibling buttons, since a button may not contain another; a tap
  // on "Not now" thus cannot also accept the offer.
  return (
    <section class="install-banner" aria-label="Install Tazu Chat">
      <Icon path={mdiCellphoneArrowDown} class="install-banner__icon" />
      <button type="button" class="install-banner__text" onClick={() => void offer.acceptBanner()}>
        <span class="install-banner__title">Install Tazu Chat</span>
        <span class="install-banner__subtitle">Get notified of new messages from your home screen</span>
      </button>
      <IconButton path={mdiClose} label="Not now" onClick={() => void offer.dismissBanner()} />
    </section>
  );
}
