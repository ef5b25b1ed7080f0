/*
 * Shows why an invite link no longer works, using the reason held by the registered
 * `InvitationEndedPage` to pick the texts. The button replaces the current history entry, so going
 * back does not return here.
 */
import { mdiLinkVariantOff } from "@mdi/js";
import { useEffect } from "preact/hooks";
import { registry } from "../../core/registry";
import { screenTitle } from "../../core/ui/screen-title";
import { Icon } from "../../core/widgets/icon";
import { PrimaryButton } from "../../core/widgets/primary-button";
import { END_TEXTS, InvitationEndedPage } from "./invitation-ended";
import "./invitation-ended.css";

export function InvitationEndedScreen() {
  const { reason } = registry.get(InvitationEndedPage);
  const { title, message } = END_TEXTS[reason];
  useEffect(() => {
    screenTitle.value = title;
    // Gives the title back on leaving, so the next screen does not inherit it.
    return () => {
      screenTitle.value = null;
    };
  }, [title]);
  return (
    <div class="screen invitation-ended" data-reason={reason}>
      <div class="scroll invitation-ended__column">
        <Icon path={mdiLinkVariantOff} />
        <h1>{title}</h1>
        <p>{message}</p>
        <PrimaryButton label="Open Tazu Chat" onPressed={() => location.replace("/")} />
      </div>
    </div>
  );
}
