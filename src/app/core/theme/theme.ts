// The one light theme. The CSS custom properties of theme.css carry the same values for the views.
//
// Palette, with the contrast each pairing keeps (WCAG 2.2 AA: 4.5:1 for text, 3:1 for large text and icons):
// - `primary` #B8CB89 is the brand surface (app bar, primary buttons, avatars). White on it is only 1.76:1, so
//   text and icons on it are `onPrimary` #26330F (7.6:1).
// - `primaryDark` #4D6421 is the brand as text, icons and borders on white and on the own bubble's light green
//   (6.6:1 and 5.6:1), and the surface where white must sit on the brand (the send button, 6.6:1).
// - `text` #303030 on white 12.6:1; `textMuted` #5F5F5F for times, subtitles and hints (6.4:1 on white, 5.4:1
//   on the own bubble, 4.8:1 on the grey #E0E0E0 boxes).
// - `success` #1B7A43 (online, accept; 5.4:1 on white, white on it 5.4:1), `error` #C0392B (5.4:1 both ways),
//   `warning` #A33A00 (on the light oranges, 5.2:1 and up), `link` #1565C0 (5.8:1 on white, 4.9:1 on the own
//   bubble, also the read ticks).
// - Snackbars pair a light tint with a dark text of the same hue (7:1 and up), as the tones below.
export const theme = {
  primary: "#B8CB89",
  onPrimary: "#26330F",
  primaryDark: "#4D6421",
  error: "#C0392B",
  success: "#1B7A43",
  warning: "#A33A00",
  link: "#1565C0",
  text: "#303030",
  textMuted: "#5F5F5F",
  surface: "#FFFFFF",
  buttonHeight: 48,
  buttonRadius: 12,
  fieldRadius: 16,
  snackbarTones: {
    green: { background: "#E5F5EC", text: "#145C32", accent: "#1B7A43" },
    orange: { background: "#FFF3E0", text: "#8A3B00", accent: "#C25E00" },
    red: { background: "#FDECEA", text: "#9B1C1C", accent: "#C0392B" },
    blue: { background: "#E3F0FD", text: "#0D4A8F", accent: "#1565C0" },
  },
} as const;
