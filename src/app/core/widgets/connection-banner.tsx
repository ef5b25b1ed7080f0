// A slim line under the top bar while the relay cannot be reached: the device has no network, or it has one
// and the connection is being retried. Gone as soon as the relay is connected.
import { useSignalEffect } from "@preact/signals";
import { useState } from "preact/hooks";
import { registry } from "../registry";
import { SocketService } from "../services/socket-service";

/** A start-up or a short drop of the connection shows nothing; a longer one shows the banner. */
const GRACE_MS = 1000;

export type ConnectionNotice = "Waiting for network" | "Connecting…";

/** Without a network the relay is out of reach, even while the socket has not noticed yet. */
export function connectionNotice(connected: boolean, networkUp: boolean): ConnectionNotice | null {
  if (!networkUp) return "Waiting for network";
  return connected ? null : "Connecting…";
}

/** True while this device reaches the relay (false while the socket service is not there yet). */
export function relayConnected(): boolean {
  const socket = registry.find(SocketService);
  return socket?.isConnected.value === true && socket.isNetworkAvailable.value;
}

export function ConnectionBanner() {
  const [notice, setNotice] = useState<ConnectionNotice | null>(null);
  useSignalEffect(() => {
    const socket = registry.find(SocketService);
    // A relay that turned this device away is said by the chat list's own notice, not as a retry.
    const next = socket?.registrationRefused.value
      ? null
      : connectionNotice(socket?.isConnected.value === true, socket?.isNetworkAvailable.value !== false);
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
