// The user's choice of theme, kept in the preferences: the system's, or light or dark whatever the system
// says. The colours themselves are the custom properties of theme.css; the shell applies the choice.
//
// Contrast (WCAG 2.2 AA: 4.5:1 for text, 3:1 for large text and icons), light:
// - `--primary` #B8CB89 is the brand surface (app bar, primary buttons, avatars); text on it is `--on-primary`
//   #26330F (7.6:1). `--primary-dark` #4D6421 is the brand as text and icons on white (6.6:1).
// - `--text` #303030 on white 12.6:1; `--text-muted` #5F5F5F 6.4:1 on white, 5.4:1 on the own bubble.
// - Filled controls (`--*-fill`) carry white at 5.4:1 and up, in both themes.
// Dark: `--surface` #161814 under `--text` #E6E8E3 (14:1) and `--text-muted` #AEB3A8 (8:1); the brand bar
// #33401F under #E4EED0 (10:1); tints pair a dark shade with a light text of the same hue (7:1 and up).
import { signal } from "@preact/signals-core";
import { log } from "../log";
import { platform } from "../platform/platform";

export type ThemeChoice = "system" | "light" | "dark";

export const THEME_PREFERENCE = "theme";

const choices: readonly ThemeChoice[] = ["system", "light", "dark"];

export class ThemeService {
  readonly choice = signal<ThemeChoice>(ThemeService.#stored());

  static #stored(): ThemeChoice {
    const kept = platform().preferences.getString(THEME_PREFERENCE);
    return choices.find((c) => c === kept) ?? "system";
  }

  async choose(choice: ThemeChoice): Promise<void> {
    this.choice.value = choice;
    try {
      await platform().preferences.setString(THEME_PREFERENCE, choice);
    } catch (e) {
      log(`❌ Error saving the theme: ${e}`);
    }
  }
}
