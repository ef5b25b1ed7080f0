// Push messaging over the Push API: the subscription of the service worker's registration, and what the
// worker hands to this page. Messages that arrive before the app set its handlers wait for them.
import type { PushMessagePayload } from "../../../../protocol/http-api";
import { base64UrlToBytes, bytesToBase64Url } from "../../utils/base64";
import type { PushHandler, PushHandOver, PushMessaging, PushToken } from "../push-messaging";
import type { PushHandOverAnswer, WorkerToPage } from "./worker-page-messages";

/**
 * The key is re-encoded as base64url text so that subscribe() can compare it with the server's key
 * as a plain string. A subscription without a key gives null, which equals no string and so counts
 * as a different key.
 */
function toToken(subscription: PushSubscription): PushToken {
  const key = subscription.options?.applicationServerKey;
  return {
    json: JSON.stringify(subscription.toJSON()),
    serverKey: key ? bytesToBase64Url(new Uint8Array(key)) : null,
  };
}

interface WaitingPush {
  message: PushMessagePayload;
  kind: PushHandOver;
  /**
   * Undefined when the message brought no port; the push is still handled, but its answer goes
   * nowhere.
   */
  port: MessagePort | undefined;
}

export class BrowserPushMessaging implements PushMessaging {
  #onMessage?: PushHandler;
  #onTap?: (senderId: string) => void;
  #onTokenChange?: () => void;
  /**
   * Filled only while the matching handler is unset, and emptied in arrival order once it is set.
   */
  readonly #waitingPushes: WaitingPush[] = [];
  readonly #waitingTaps: string[] = [];

  readonly #registration: Promise<ServiceWorkerRegistration | undefined>;

  /** `registered`: the app's service worker registration, or undefined where there is none (development). */
  constructor(
    registered: Promise<ServiceWorkerRegistration | undefined>,
    container: ServiceWorkerContainer = navigator.serviceWorker,
  ) {
    container.addEventListener("message", (e) => this.#receive(e as MessageEvent<WorkerToPage>));
    // Listening with addEventListener does not start the container's message queue early as
    // setting `onmessage` would, so it is started by hand, after the listener is in place.
    container.startMessages();
    // Registering fails offline, while the worker registered before still runs. Subscribing and showing
    // notifications need the worker active, not only registered.
    this.#registration = registered
      .then((r) => r ?? container.getRegistration())
      .then((r) => (r ? container.ready : undefined));
  }

  registration(): Promise<ServiceWorkerRegistration | undefined> {
    return this.#registration;
  }

  /**
   * Null both without a registration and without a subscription; it never creates one.
   */
  async current(): Promise<PushToken | null> {
    const subscription = await (await this.registration())?.pushManager.getSubscription();
    return subscription ? toToken(subscription) : null;
  }

  async subscribe(serverKey: string): Promise<PushToken> {
    const registration = await this.registration();
    if (!registration) throw new Error("No service worker to receive pushes");
    const older = await registration.pushManager.getSubscription();
    // The browser refuses a subscription under another key while the older one exists, so that one
    // has to go first. With the same key it is left alone, and subscribing again returns it.
    if (older && toToken(older).serverKey !== serverKey) await older.unsubscribe();
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(serverKey) as BufferSource,
    });
    return toToken(subscription);
  }

  onMessage(handler: PushHandler): void {
    this.#onMessage = handler;
    // `splice(0)` empties the list as it hands it over, so a handler set later does not get the
    // same pushes again. The field is set first because #handle reads it.
    for (const waiting of this.#waitingPushes.splice(0)) this.#handle(waiting);
  }

  onTap(handler: (senderId: string) => void): void {
    this.#onTap = handler;
    for (const senderId of this.#waitingTaps.splice(0)) handler(senderId);
  }

  onTokenChange(handler: () => void): void {
    this.#onTokenChange = handler;
  }

  #receive(event: MessageEvent<WorkerToPage>): void {
    const data = event.data;
    if (data?.type === "push") {
      const waiting = { message: data.message, kind: data.kind, port: event.ports[0] };
      if (this.#onMessage) this.#handle(waiting);
      else this.#waitingPushes.push(waiting);
    } else if (data?.type === "notification-tap" && typeof data.senderId === "string") {
      if (this.#onTap) this.#onTap(data.senderId);
      else this.#waitingTaps.push(data.senderId);
    } else if (data?.type === "push-token-changed") {
      // Unlike pushes and taps, a token change is not kept: without a handler it is dropped.
      this.#onTokenChange?.();
    }
  }

  /**
   * Needs #onMessage to be set, as both callers ensure. The promise's outcome becomes the answer:
   * resolving with "a" posts { handled: true, text: "a" }, a rejection posts { handled: false,
   * text: "" }.
   */
  #handle({ message, kind, port }: WaitingPush): void {
    const answer = (handled: boolean, text = "") =>
      port?.postMessage({ handled, text } satisfies PushHandOverAnswer);
    (this.#onMessage as PushHandler)(message, kind).then(
      (text) => answer(true, text),
      () => answer(false),
    );
  }
}
