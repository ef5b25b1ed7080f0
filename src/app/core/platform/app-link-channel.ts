// Whether the app is the system's handler of its own web links.
export interface AppLinkChannel {
  /** Undefined when the platform gives no answer. */
  isDefaultLinkHandler(): Promise<boolean | undefined>;
}
