/*
 * Shows a pending connection request as a card and passes on the user's answer. If the request
 * carries no sender name, one is looked up and kept in local state, and the card shows the best
 * name known so far. Accepting goes to `ConnectionRequestService`, rejecting to
 * `ChatListController` together with the shown name; failures are logged.
 */
import { mdiAccountPlus } from "@mdi/js";
import { useEffect, useState } from "preact/hooks";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { ConnectionRequestService } from "../../core/services/connection-request-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { UsernameService } from "../../core/services/username-service";
import { Icon } from "../../core/widgets/icon";
import type { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import { ChatListController } from "./chat-list-controller";
import { requestMessageLine } from "./chat-list-texts";

/** A pending request: who asks, what they wrote first, and the two answers. */
export function ConnectionRequestItem({ request }: { request: ConnectionRequestEntity }) {
  const [fetchedName, setFetchedName] = useState<string | undefined>(undefined);

  useEffect(() => {
    // A name that came with the request makes the lookup needless.
    if (request.senderName) return;
    // The cleanup below clears this flag on unmount or when the sender changes, so a late reply
    // cannot set the name of an earlier sender.
    let shown = true;
    UsernameService.getUsername(request.senderDeviceId)
      .then((data) => {
        // A reply without data stores undefined, which lets `name` fall through to its next
        // source.
        if (shown) setFetchedName(data?.username);
      })
      .catch((e: unknown) => log(`⚠️ Name lookup for requester ${request.senderDeviceId} failed: ${e}`));
    return () => {
      shown = false;
    };
  }, [request.senderDeviceId, request.senderName]);

  // The device id comes last, so there is something to show while the lookup runs and after it
  // fails.
  const name =
    fetchedName ??
    request.senderName ??
    registry.find(LocalStorageService)?.getDisplayName(request.senderDeviceId) ??
    request.senderDeviceId;
  const answer = (accept: boolean) => {
    // Both answers stop here when the service is not registered, the rejection included.
    const service = registry.find(ConnectionRequestService);
    if (!service) {
      log("❌ Connection request service not registered");
      return;
    }
    // Either call gives a promise, so the one `catch` below covers both answers.
    const done = accept
      ? service.acceptConnectionRequest(request.id, request.senderDeviceId)
      : registry.get(ChatListController).rejectConnectionRequest(request, name);
    done.catch((e: unknown) => log(`❌ Error answering connection request: ${e}`));
  };

  return (
    <div class="request-card">
      <span class="request-card__icon" aria-hidden="true">
        <Icon path={mdiAccountPlus} />
      </span>
      <div class="request-card__body">
        <div class="request-card__head">
          <span class="request-card__name">{name}</span>
          <span class="request-card__chip">Connection Request</span>
        </div>
        <div class="request-card__message">{requestMessageLine(request)}</div>
        <div class="request-card__actions">
          <button type="button" class="request-card__accept" onClick={() => answer(true)}>
            Accept
          </button>
          <button type="button" class="request-card__reject" onClick={() => answer(false)}>
            Reject
          </button>
        </div>
      </div>
    </div>
  );
}
