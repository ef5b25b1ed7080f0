// One phone of a journey, whatever engine runs it: the few things a journey does with a phone, each
// engine's driver doing them its own way (Playwright for Chromium, puppeteer-core over WebDriver BiDi for
// Firefox, selenium-webdriver over WebKitWebDriver for WebKitGTK).

import type { PushServiceStandIn } from "../push-service";

export type EngineName = "chromium" | "firefox" | "webkit";

/** What a page script finds: by role and accessible name, by CSS, by the text it shows; inside `within`. */
export interface Query {
  role?: "button" | "textbox" | "link" | "heading" | "img" | "dialog";
  name?: string;
  css?: string;
  text?: string;
  within?: string;
}

/** What this engine lets a test do here; a journey step that needs what is missing says so and is skipped. */
export interface PhoneAbilities {
  /** Taking the network away from the page (the service worker's offline start). */
  offline: boolean;
  /** Quitting the browser and starting it again on the same profile. */
  relaunch: boolean;
}

/** The phone's side of the stand-in push service, where the driver can take a push to the service worker. */
export interface PushReceiver {
  /** Waits for the next push the backend sends to this phone, and sees it to the service worker of `origin`. */
  deliverNext(origin: string): Promise<void>;
  /** The notifications the service worker of `origin` shows now. */
  notifications(origin: string): Promise<{ title: string; body: string }[]>;
}

/** The stand-in push service a phone subscribes to, and the path of its endpoint there (for Chromium). */
export interface PushSetup {
  service: PushServiceStandIn;
  path: string;
}

export interface Phone {
  readonly engine: EngineName;
  readonly name: string;
  readonly can: PhoneAbilities;
  /** Where this engine's driver can deliver a push to the service worker; absent elsewhere. */
  readonly push?: PushReceiver;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Quits the browser and starts it again on the phone's profile, at the same address. */
  relaunch(): Promise<void>;
  /** Runs `fn` in the page (it must not close over anything); its result comes back as JSON. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Whether the query finds a visible element now. */
  shows(query: Query): Promise<boolean>;
  /** Taps the first visible element the query finds (a real input event: a gesture to the page). */
  tap(query: Query): Promise<void>;
  /** Types into the first visible field the query finds, after emptying it. */
  type(query: Query, text: string): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** A PNG of what the page shows now. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /**
   * A phone-sized page with a storage of its own; with `push`, one whose notifications are allowed and whose
   * PushManager subscribes to the stand-in push service, where the driver can deliver pushes.
   */
  launchPhone(name: string, options?: { push?: PushSetup }): Promise<Phone>;
  close(): Promise<void>;
}
