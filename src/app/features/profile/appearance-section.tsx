/*
 * Draws the theme choice as a group of radio buttons. It holds no state: the checked button comes
 * from the theme service, and a change is handed straight back to that service.
 */
import { registry } from "../../core/registry";
import { type ThemeChoice, ThemeService } from "../../core/theme/theme";

/**
 * Shown in this order. Each `value` is what gets compared with the current choice and passed to
 * the service, so it must be a valid `ThemeChoice`.
 */
const options: readonly { value: ThemeChoice; label: string }[] = [
  { value: "system", label: "Same as device" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

/** The theme switch: the device's light or dark, or one of them always. */
export function AppearanceSection() {
  const themes = registry.get(ThemeService);
  const chosen = themes.choice.value;
  return (
    <section class="profile-card" aria-labelledby="appearance-heading">
      <h2 class="profile-card__heading" id="appearance-heading">
        Appearance
      </h2>
      <div class="theme-choice" role="radiogroup" aria-labelledby="appearance-heading">
        {options.map((o) => (
          <label key={o.value} class="theme-choice__option">
            <input
              type="radio"
              name="theme"
              value={o.value}
              checked={chosen === o.value}
              onChange={() => void themes.choose(o.value)}
            />
            <span>{o.label}</span>
          </label>
        ))}
      </div>
    </section>
  );
}
