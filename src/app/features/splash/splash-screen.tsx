/*
 * Draws the start page around two signals of the SplashController, showTerms and isLoading. The
 * buttons only call the controller, which decides when the app moves on; this component does no
 * navigation itself.
 */
import { registry } from "../../core/registry";
import { ProgressIndicator } from "../../core/widgets/progress-indicator";
import { SplashController } from "./splash-controller";
import "./splash.css";

/**
 * Each line also serves as its list key, so the texts must differ. The numbers are part of the
 * text and need adjusting by hand when a line is added or moved.
 */
const promises = [
  "1. No Servers.",
  "2. No tracking.",
  "3. No Metadata.",
  "4. No Registration.",
  "5. No data collected.",
];

/**
 * The slot checks showTerms first. A first start goes from the progress indicator (false, true) to
 * the button (true, false) and, once tapped, back to the indicator; with both false the slot is
 * empty.
 */
export function SplashScreen() {
  const c = registry.get(SplashController);
  return (
    <main class="screen splash">
      <div class="scroll splash__scroll">
        <div class="splash__column">
          <img class="splash__logo" src="/icons/icon.svg" alt="Tazu Chat logo" width={112} height={112} />
          <h1 class="splash__title">Ultimate privacy</h1>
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
          <p class="splash__note">Your data stays only on your device.</p>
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
    </main>
  );
}
