/*
 * Shows the privacy promises, the links to the legal pages and one slot that changes with the
 * start-up state. The slot holds the agree button while the terms are open, otherwise a spinner
 * while loading, otherwise nothing. Taps go to the controller, which also does the navigation away
 * from here.
 */
import { registry } from "../../core/registry";
import { ProgressIndicator } from "../../core/widgets/progress-indicator";
import { SplashController } from "./splash-controller";
import "./splash.css";

/**
 * Each line is also its own list key, so the texts must stay distinct.
 */
const promises = [
  "Your chats live on this device, not on a server.",
  "Between up-to-date devices, messages and photos are end-to-end encrypted: the relay cannot read them.",
  "The relay still sees which devices talk to each other, and when.",
  "No account, no phone number, no tracking.",
];

export function SplashScreen() {
  // Uses get because the screen cannot draw without its controller, which the binding of the
  // "/splash" route registers.
  const c = registry.get(SplashController);
  return (
    <div class="screen splash">
      <div class="scroll splash__scroll">
        <div class="splash__column">
          <img class="splash__logo" src="/icons/icon.svg" alt="Tazu Chat logo" width={112} height={112} />
          <h1 class="splash__title">Private by design</h1>
          <ul class="splash__promises">
            {promises.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <div class="splash__slot">
            {c.showTerms.value ? (
              <button type="button" class="button" onClick={() => void c.acceptTermsAndContinue()}>
                I agree to the Terms and Privacy Policy
              </button>
            ) : (
              c.isLoading.value && <ProgressIndicator />
            )}
          </div>
          <p class="splash__note">Your chats stay on your device.</p>
          <p class="splash__links">
            <button type="button" class="splash__link" onClick={() => void c.openTermsOfService()}>
              Terms of Service
            </button>
            {" and "}
            <button type="button" class="splash__link" onClick={() => void c.openPrivacyPolicy()}>
              Privacy Policy
            </button>
          </p>
        </div>
      </div>
    </div>
  );
}
