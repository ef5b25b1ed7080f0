// The notification permission as the system sees it: "denied" can still be asked, "permanentlyDenied" cannot.
export type NotificationPermissionStatus = "granted" | "denied" | "permanentlyDenied";

/**
 * Whether this device can notify at all: "needsInstall" where only the app added to the home screen may
 * (iPhone and iPad), "unavailable" where the browser has no notifications or no push.
 */
export type NotificationAvailability = "available" | "needsInstall" | "unavailable";

export interface NotificationPermission {
  availability(): NotificationAvailability;
  status(): Promise<NotificationPermissionStatus>;
  request(): Promise<NotificationPermissionStatus>;
  /** Opens the place where the user can change the permission; false where the platform cannot. */
  openSettings(): Promise<boolean>;
}
