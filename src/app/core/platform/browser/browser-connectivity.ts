import type { ConnectivityMonitor } from "../platform";

/** Network kinds from `navigator.onLine`: the web tells only whether some network is up, reported as "wifi". */
export class BrowserConnectivity implements ConnectivityMonitor {
  current(): string[] {
    return [globalThis.navigator.onLine ? "wifi" : "none"];
  }

  onChange(listener: (kinds: string[]) => void): () => void {
    const notify = () => listener(this.current());
    globalThis.addEventListener("online", notify);
    globalThis.addEventListener("offline", notify);
    return () => {
      globalThis.removeEventListener("online", notify);
      globalThis.removeEventListener("offline", notify);
    };
  }
}
