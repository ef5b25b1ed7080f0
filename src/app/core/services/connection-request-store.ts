// The connection requests the device keeps (its "connection_requests" box): pending ones until answered, and
// answered ones until the answer has gone out. Unreadable records are skipped.
import type { Box, BoxValue } from "../../storage/box/box-types";
import { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import { ConnectionRequestStatus } from "../../storage/models/connection-request-status";
import { isJsonMap } from "../../storage/models/json-fields";
import { log } from "../log";

export class ConnectionRequestStore {
  /** `box` gives the box once it is open; before that it throws, and every operation says so in the log. */
  constructor(private readonly box: () => Box) {}

  async save(request: ConnectionRequestEntity): Promise<void> {
    try {
      await this.box().put(request.id, request.toJson() as BoxValue);
    } catch (e) {
      log(`Error saving connection request: ${e}`);
    }
  }

  /** Pending requests in ascending order of their ids. */
  pending(): ConnectionRequestEntity[] {
    return this.#all().filter((r) => r.status === ConnectionRequestStatus.pending);
  }

  /** Requests answered while the relay was down, kept until the answer goes out. */
  answered(): ConnectionRequestEntity[] {
    return this.#all().filter((r) => r.status !== ConnectionRequestStatus.pending);
  }

  /** One stored request whatever its status, or null. */
  get(requestId: string): ConnectionRequestEntity | null {
    try {
      const value = this.box().get(requestId);
      return isJsonMap(value) ? ConnectionRequestEntity.fromJson(value) : null;
    } catch (e) {
      log(`Error parsing connection request: ${e}`);
      return null;
    }
  }

  async remove(requestId: string): Promise<void> {
    try {
      await this.box().delete(requestId);
    } catch (e) {
      log(`Error removing connection request: ${e}`);
    }
  }

  #all(): ConnectionRequestEntity[] {
    try {
      const requests: ConnectionRequestEntity[] = [];
      for (const value of this.box().values()) {
        if (!isJsonMap(value)) continue;
        try {
          requests.push(ConnectionRequestEntity.fromJson(value));
        } catch (e) {
          log(`Error parsing connection request: ${e}`);
        }
      }
      return requests;
    } catch (e) {
      log(`Error getting connection requests: ${e}`);
      return [];
    }
  }
}
