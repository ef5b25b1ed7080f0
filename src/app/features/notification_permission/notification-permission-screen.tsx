/*
 * Asks the user to turn on notifications and offers the step that fits the current permission.
 * `NotificationPermissionState` holds the status and carries out the actions, while this view
 * renders it and has it check again whenever the app comes back to the front. "Not Now" is drawn
 * in every case, so the user can go on without allowing anything.
 */
import { mdiBellOutline, mdiCog, mdiInformationOutline } from "@mdi/js";
import { useEffect, useMemo } from "preact/hooks";
import { log } from "../../core/log";
import { observeLifecycle } from "../../core/platform/browser/visibility-lifecycle";
import { Icon } from "../../core/widgets/icon";
import { ProgressIndicator } from "../../core/widgets/progress-indicator";
import { NotificationPermissionState, UNAVAILABLE_TEXT } from "./notification-permission-state";
import "./notification-permission.css";

export function NotificationPermissionScreen() {
  // One state object for the life of the screen: a new one on each render would lose its signals
  // and restart the effect below.
  const state = useMemo(() => new NotificationPermissionState(), []);
  useEffect(() => {
    // Errors are caught inside, so both callers can drop the promise.
    const check = () => state._checkCurrentStatus().catch((e) => log(`❌ Error checking permission: ${e}`));
    void check();
    // The returned value becomes the effect's cleanup, which ties the observer to the screen's
    // lifetime.
    return observeLifecycle((s) => {
      // The permission may have been changed in the settings while the app was in the background.
      if (s === "resumed") void check();
    });
  }, [state]);

  // While a request runs, the button is disabled and shows a progress indicator; its `aria-label`
  // then stands in for the missing caption.
  const requesting = state.isRequesting.value;
  // Availability is tested first, so a permanent denial matters only where notifications are
  // available at all. The install button appears for "needsInstall" alone; other unavailable cases
  // get just their text.
  return (
    <div class="screen notification-permission">
      <div class="scroll notification-permission__column">
        <div class="notification-permission__bell">
          <Icon path={mdiBellOutline} />
        </div>
        <h1 class="notification-permission__title">Enable Notifications</h1>
        <p class="notification-permission__text">
          To receive messages from your contacts, please enable push notifications. This is required for the
          app to work properly.
        </p>
        <div class="notification-permission__notice">
          <Icon path={mdiInformationOutline} />
          <span>Without notifications, you won't know when someone sends you a message.</span>
        </div>
        {state.availability !== "available" ? (
          <>
            <p class="notification-permission__denied" role="status">
              {UNAVAILABLE_TEXT[state.availability]}
            </p>
            {state.availability === "needsInstall" && (
              <button type="button" class="button" onClick={() => void state.offerInstall()}>
                Install Tazu Chat
              </button>
            )}
          </>
        ) : state.isPermanentlyDenied.value ? (
          <>
            <p class="notification-permission__denied">
              Notification permission was denied. Please enable it from app settings.
            </p>
            <button type="button" class="button" onClick={() => void state.openSettings()}>
              <Icon path={mdiCog} />
              Open Settings
            </button>
          </>
        ) : (
          <button
            type="button"
            class="button"
            disabled={requesting}
            aria-label={requesting ? "Allow Notifications" : undefined}
            onClick={() =>
              state._requestPermission().catch((e) => log(`❌ Error requesting permission: ${e}`))
            }
          >
            {requesting ? <ProgressIndicator small /> : "Allow Notifications"}
          </button>
        )}
        <button type="button" class="text-button" onClick={() => state._proceedToNextScreen()}>
          Not Now
        </button>
      </div>
    </div>
  );
}
