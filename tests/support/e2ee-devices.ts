// Two or more devices with end-to-end encryption in one process: each has its own preferences, and while
// it acts it is the platform and its E2EEService is the registered one.
import type { Platform } from "../../src/app/core/platform/platform";
import { setPlatform } from "../../src/app/core/platform/platform";
import { registry } from "../../src/app/core/registry";
import { E2EEService, loadE2EECrypto } from "../../src/app/core/services/e2ee-service";
import type { LocalStorageService } from "../../src/app/core/services/local-storage-service";

export class E2EEDevice {
  service!: E2EEService;
  /** `storage`: the store its key change notices go to. */
  constructor(
    readonly id: string,
    readonly platform: Platform,
    readonly storage?: LocalStorageService,
  ) {}

  as<T>(step: (service: E2EEService) => T): T {
    setPlatform(this.platform);
    registry.put(E2EEService, this.service);
    return step(this.service);
  }

  /** Starts, or starts again over the same preferences as after a restart. */
  async start(): Promise<this> {
    setPlatform(this.platform);
    this.service = await new E2EEService(loadE2EECrypto, this.storage).init();
    return this;
  }
}
