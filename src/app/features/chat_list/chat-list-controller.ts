// The home screen's state: the chat rows and pending requests it shows (both owned by the messaging core
// and the connection request service; this controller only derives its views), the search, the own name,
// the app lock, and the way into conversations.
import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { activeChatDeviceId } from "../../core/active-chat";
import { log } from "../../core/log";
import { ChatDirectory } from "../../core/messaging/chat-directory";
import { ControlMessages } from "../../core/messaging/control-messages";
import { Navigator } from "../../core/navigator";
import { registry, type Service } from "../../core/registry";
import { ConnectionRequestService } from "../../core/services/connection-request-service";
import { hasRequestWith } from "../../core/services/invitation-request";
import { InvitationStorageService } from "../../core/services/invitation-storage-service";
import { LocalAuthService } from "../../core/services/local-auth-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { UsernameSyncService } from "../../core/services/username-sync-service";
import { overlays } from "../../core/ui/overlays";
import { snackbars } from "../../core/ui/snackbar";
import { ChatEntity } from "../../storage/models/chat-entity";
import type { ChatListModel } from "../../storage/models/chat-list-model";
import type { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import { DateTime } from "../../storage/models/date-time";
import { NotificationOffer } from "./notification-offer";

const NO_ROWS: readonly ChatListModel[] = [];
const NO_REQUESTS: readonly ConnectionRequestEntity[] = [];
const NO_ONE: ReadonlySet<string> = new Set();

export class ChatListController implements Service {
  /** All rows, newest last message first: the chat directory's, fed by the store. */
  readonly chats: ReadonlySignal<readonly ChatListModel[]>;
  /** The rows the screen shows: all, or those the search text finds. */
  readonly filteredChats: ReadonlySignal<readonly ChatListModel[]>;
  /** The pending requests the screen shows: the connection request service's. */
  readonly connectionRequests: ReadonlySignal<readonly ConnectionRequestEntity[]>;
  readonly isEditingName = signal(false);
  /** The contacts typing now. */
  readonly typing: ReadonlySignal<ReadonlySet<string>> = computed(
    () => registry.find(ControlMessages)?.typing.value ?? NO_ONE,
  );
  /** True while the app lock gate is closed. */
  readonly isLocked: Signal<boolean>;
  readonly userName = signal("");
  /** Text of the search field. */
  readonly searchText = signal("");
  /** Text of the name editor. */
  readonly nameField = signal("");
  /** The one later offer of notifications, to a user who went on without them. */
  readonly notificationOffer = new NotificationOffer();

  readonly #storage: LocalStorageService;
  readonly #directory: ChatDirectory | undefined;
  readonly #requests: ConnectionRequestService | undefined;
  #syncTimer: ReturnType<typeof setTimeout> | undefined;
  #stopAccepted: (() => void) | undefined;

  constructor() {
    this.#storage = registry.get(LocalStorageService);
    this.#directory = registry.find(ChatDirectory);
    this.#requests = registry.find(ConnectionRequestService);
    const directory = this.#directory;
    const requests = this.#requests;
    this.chats = computed(() => directory?.rows.value ?? NO_ROWS);
    this.filteredChats = computed(() => filterRows(this.chats.value, this.searchText.value));
    this.connectionRequests = computed(() => requests?.pendingRequests.value ?? NO_REQUESTS);
    // Closed from the first frame when the lock is on, so nothing behind it is ever drawn.
    this.isLocked = signal(this.#lockWanted());
  }

  get userDisplayName(): string {
    return this.userName.value;
  }

  onInit(): void {
    activeChatDeviceId.value = null;
    void this.#runAuthGate();
    void this.loadChats();
    this.#stopAccepted = this.#requests?.accepted.add(({ chatId, userName }) =>
      registry.find(Navigator)?.toNamed("/chat", { chatId, userName, recipientDeviceId: chatId }),
    );
    const own = this.#storage.getDisplayName(this.#storage.deviceId ?? "");
    this.userName.value = own;
    this.nameField.value = own;
    this.#syncTimer = setTimeout(() => {
      registry
        .find(UsernameSyncService)
        ?.syncAllChatNames()
        .catch((e: unknown) => log(`❌ Error syncing chat names: ${e}`));
    }, 0);
    void this.#checkPendingInvitation();
  }

  /**
   * An invitation that something already acted on is cleared at start. One that nothing has acted on yet is
   * left to the invite link handling, which turns it into a request: clearing it here would lose it.
   */
  async #checkPendingInvitation(): Promise<void> {
    try {
      const invitations = registry.find(InvitationStorageService);
      const invitation = await invitations?.getPendingInvitation();
      if (!invitations || !invitation) return;
      const id = invitation.deviceId;
      const found = this.connectionRequests.value.some((r) => r.senderDeviceId === id)
        ? "a request from it is listed"
        : this.#storage.getChat(id)
          ? "a chat with it exists"
          : hasRequestWith(this.#storage, id)
            ? "a request involving it exists"
            : undefined;
      log(`🔗 Pending invitation of ${id} at start: ${found ?? "nothing has acted on it yet"}`);
      if (found) await invitations.clearPendingInvitation();
    } catch (e) {
      log(`❌ Error checking the pending invitation: ${e}`);
    }
  }

  onClose(): void {
    clearTimeout(this.#syncTimer);
    this.#stopAccepted?.();
    this.searchText.value = "";
  }

  // ── Lists ──────────────────────────────────────────────────────────────────────────────────────────

  async loadChats(): Promise<void> {
    this.#directory?.reload();
    this.loadConnectionRequests();
  }

  loadConnectionRequests(): void {
    try {
      this.#requests?._loadPendingRequests();
    } catch (e) {
      log(`❌ Error loading connection requests: ${e}`);
    }
  }

  /** The request leaves the list at once; the service removes it from the store. */
  removeConnectionRequest(requestId: string): void {
    void this.#requests?._removeConnectionRequest(requestId);
  }

  searchChats(text: string): void {
    this.searchText.value = text;
  }

  /**
   * The invite button; works before the background start has made the invite link service, whose code
   * comes with its first use.
   */
  async shareApp(): Promise<void> {
    const [{ BranchService, shareFailed }, { makeBranchService }] = await Promise.all([
      import("../../core/services/branch-service"),
      import("../invitation/link-service"),
    ]);
    try {
      let branch = registry.find(BranchService);
      if (!branch) {
        branch = registry.put(BranchService, makeBranchService());
        await branch.init();
      }
      await branch.shareApp();
    } catch (e) {
      shareFailed(e);
    }
  }

  // ── Opening conversations ──────────────────────────────────────────────────────────────────────────

  /**
   * "Reject" asks first what it should do: decline (the sender is told) or decline and block. Nothing
   * happens when the sheet is closed without a choice.
   */
  async rejectConnectionRequest(request: ConnectionRequestEntity, name: string): Promise<void> {
    const choice = await overlays.choose<"decline" | "block" | "cancel">({
      title: `Decline ${name}'s request?`,
      options: [
        { label: `Decline: ${name} is told you declined`, value: "decline" },
        { label: "Decline and block: no more requests or messages", value: "block", destructive: true },
        { label: "Cancel", value: "cancel" },
      ],
    });
    const requests = this.#requests;
    if (!requests || choice === undefined || choice === "cancel") return;
    const { id, senderDeviceId } = request;
    await (choice === "block"
      ? requests.declineAndBlock(id, senderDeviceId)
      : requests.blockConnectionRequest(id, senderDeviceId));
  }

  /** Above the list: on a wide screen the conversation beside it is replaced, not stacked. */
  openChat(row: ChatListModel): void {
    registry.get(Navigator).offNamedUntil("/chat", "/chat-list", {
      chatId: row.id,
      userName: row.userName,
      recipientDeviceId: row.id,
      myDeviceId: this.#storage.deviceId ?? "",
    });
  }

  async initializeChatFromQR(deviceId: string): Promise<void> {
    let row: { userName: string } | null | undefined;
    try {
      row = this.chats.value.find((r) => r.id === deviceId) ?? this.#storage.getChat(deviceId);
      if (row) {
        snackbars.show({
          title: "Opening Chat",
          message: `Continuing conversation with ${row.userName}`,
          tone: "blue",
          position: "bottom",
          durationMs: 2000,
        });
        this.#openFromQR(deviceId, row.userName);
        return;
      }
    } catch (e) {
      this.#qrError(`Failed to initialize chat from QR: ${e}`);
      return;
    }
    try {
      const userName = this.#storage.getDisplayName(deviceId);
      const fields = {
        id: deviceId,
        userName,
        lastMessage: "",
        lastMessageTime: DateTime.now(),
        unreadCount: 0,
      };
      await this.#storage.saveChat(new ChatEntity(fields));
      this.#openFromQR(deviceId, userName);
    } catch (e) {
      this.#qrError(`Failed to process QR code: ${e}`);
    }
  }

  #openFromQR(deviceId: string, userName: string): void {
    registry.get(Navigator).offNamedUntil("/chat", "/chat-list", {
      chatId: deviceId,
      userName,
      recipientDeviceId: deviceId,
      myDeviceId: this.#storage.deviceId ?? "",
    });
  }

  #qrError(message: string): void {
    snackbars.show({ title: "Error", message, tone: "red", position: "bottom", durationMs: 3000 });
  }

  // ── Own name ───────────────────────────────────────────────────────────────────────────────────────

  startEditingName(): void {
    this.nameField.value = this.userName.value;
    this.isEditingName.value = true;
  }

  cancelEditingName(): void {
    this.nameField.value = this.userName.value;
    this.isEditingName.value = false;
  }

  async saveUserName(): Promise<void> {
    const name = this.nameField.value.trim();
    if (name !== "") await this.setUserName(name);
    this.isEditingName.value = false;
  }

  async setUserName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    await this.#storage.setUserName(trimmed);
    this.userName.value = trimmed;
    this.nameField.value = trimmed;
    const own = this.#storage.deviceId;
    if (!own) return;
    try {
      await registry.find(UsernameSyncService)?.syncUsername(own, trimmed);
    } catch (e) {
      log(`❌ Error sending the own name to the name service: ${e}`);
    }
  }

  // ── App lock ───────────────────────────────────────────────────────────────────────────────────────

  #lockWanted(): boolean {
    try {
      return this.#storage.isAuthEnabled;
    } catch {
      return false;
    }
  }

  async #runAuthGate(): Promise<void> {
    try {
      const auth = registry.find(LocalAuthService);
      if (!this.#lockWanted() || !auth || !(await auth.isAvailable())) {
        this.isLocked.value = false;
        return;
      }
      this.isLocked.value = true;
      if (await auth.authenticate()) {
        this.isLocked.value = false;
        return;
      }
    } catch (e) {
      log(`❌ Error in the app lock gate: ${e}`);
    }
    snackbars.show({
      title: "Authentication Failed",
      message: "Please authenticate to continue",
      tone: "red",
      position: "bottom",
      durationMs: 5000,
      action: { label: "Retry", onPressed: () => void this.#runAuthGate() },
    });
  }
}

/** The rows whose name or last message holds the text, in any case; all rows for an empty text. */
function filterRows(rows: readonly ChatListModel[], text: string): readonly ChatListModel[] {
  if (text === "") return rows;
  const needle = text.toLowerCase();
  return rows.filter(
    (r) => r.userName.toLowerCase().includes(needle) || (r.lastMessage ?? "").toLowerCase().includes(needle),
  );
}
