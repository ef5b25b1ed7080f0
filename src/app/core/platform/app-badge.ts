// The total of unread messages where the system shows it: the app icon's badge, and the window's title.
export interface AppBadge {
  /** Shows `total` unread messages; 0 clears the badge. */
  show(total: number): void;
}
