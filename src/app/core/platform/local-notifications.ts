// Notifications the app posts itself. A notification replaces the shown one of the same tag.
export interface LocalNotification {
  tag: string;
  title: string;
  body: string;
  /** The local notification payload: JSON text of `{ senderId }`. */
  payload: string;
}

export interface LocalNotifications {
  show(notification: LocalNotification): Promise<void>;
  /** Closes the shown notifications of the tag. */
  cancel(tag: string): Promise<void>;
}
