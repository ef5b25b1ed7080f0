// The invite-link service as the start and the chat list's invite button make it, from the services
// registered by then. The invitation store is the first of the background start; it keeps nothing in memory,
// so an invite tapped before it is registered works over a fresh one.
import { Navigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import { BranchService } from "../../core/services/branch-service";
import { ConnectionRequestService } from "../../core/services/connection-request-service";
import { E2EEService } from "../../core/services/e2ee-service";
import { InvitationStorageService } from "../../core/services/invitation-storage-service";
import { LocalStorageService } from "../../core/services/local-storage-service";

export function makeBranchService(): BranchService {
  return new BranchService({
    storage: registry.get(LocalStorageService),
    invitations: registry.find(InvitationStorageService) ?? new InvitationStorageService(),
    requests: registry.get(ConnectionRequestService),
    e2ee: () => registry.find(E2EEService),
    navigator: () => registry.find(Navigator),
  });
}
