// The notification permission as the system sees it: "denied" can still be asked, "permanentlyDenied" cannot.
export type NotificationPermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  request(): Promise<NotificationPermissionStatus>;
  /** Opens the place where the user can change the permission; false where the platform cannot. */
  openSettings(): Promise<boolean>;
}
