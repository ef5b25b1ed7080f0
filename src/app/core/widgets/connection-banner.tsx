// A slim line under the top bar while the relay cannot be reached: the device has no network, or it has one
// and the connection is being retried. Gone as soon as the relay is connected.
import { useSignalEffect } from "@preact/signals";
import { useState } from "preact/hooks";
import { registry } from "../registry";
import { type RelayReach, SocketService } from "../services/socket-service";

/** A start-up or a short drop of the connection shows nothing; a longer one shows the banner. */
const GRACE_MS = 1000;

export type ConnectionNotice = "Waiting for network" | "Connecting…";

/** The banner's line; a relay that turned this device away is said by the chat list's own notice. */
export function connectionNotice(reach: RelayReach): ConnectionNotice | null {
  if (reach === "offline") return "Waiting for network";
  return reach === "connecting" ? "Connecting…" : null;
}

/** What the own avatar's dot says, from the same state as the banner. */
export const REACH_LABELS: Record<RelayReach, string> = {
  connected: "Connected",
  connecting: "Connecting",
  offline: "Waiting for network",
  refused: "Not connected",
};

/** The state of the relay connection (connecting while the socket service is not there yet). */
export function currentReach(): RelayReach {
  return registry.find(SocketService)?.reach.value ?? "connecting";
}

/** True while this device reaches the relay. */
export function relayConnected(): boolean {
  return currentReach() === "connected";
}

export function ConnectionBanner() {
  const [notice, setNotice] = useState<ConnectionNotice | null>(null);
  useSignalEffect(() => {
    const next = connectionNotice(currentReach());
    // Offline is known at once; a connection being retried waits out the grace time first.
    if (next !== "Connecting…") {
      setNotice(next);
      return;
    }
    const timer = setTimeout(() => setNotice(next), GRACE_MS);
    return () => clearTimeout(timer);
  });
  // The live region stays mounted, so that a screen reader announces the line when it comes.
  return <div role="status">{notice && <div class="connection-banner">{notice}</div>}</div>;
}
