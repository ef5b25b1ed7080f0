// The one light theme. The CSS custom properties of theme.css carry the same values for the views.
export const theme = {
  primary: "#B8CB89",
  onPrimary: "#FFFFFF",
  error: "#E74C3C",
  text: "#303030",
  surface: "#FFFFFF",
  buttonHeight: 48,
  buttonRadius: 12,
  fieldRadius: 16,
  snackbarTones: { green: "#2E9E5B", orange: "#E08A1E", red: "#E74C3C", blue: "#2F80ED" },
} as const;
