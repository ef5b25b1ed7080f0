// Device authentication for the app lock: biometrics or the device's own screen lock.
export interface DeviceAuth {
  /** The device can verify its user (a biometric sensor or a screen lock). */
  isSupported(): Promise<boolean>;
  /** A way of verifying the user is set up on the device. */
  hasEnrolled(): Promise<boolean>;
  /** One prompt; true when the user proved to be the device's owner. */
  authenticate(reason: string): Promise<boolean>;
}
