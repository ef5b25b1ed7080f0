// Two or more devices with end-to-end encryption in one process: each has its own preferences, and while
// it acts it is the platform and its E2EEService is the registered one.
import type { Platform } from "../../src/app/core/platform/platform";
import { setPlatform } from "../../src/app/core/platform/platform";
import { registry } from "../../src/app/core/registry";
import { E2EEService, loadE2EECrypto } from "../../src/app/core/services/e2ee-service";

export class E2EEDevice {
  service!: E2EEService;
  constructor(
    readonly id: string,
    readonly platform: Platform,
  ) {}

  as<T>(step: (service: E2EEService) => T): T {
    setPlatform(this.platform);
    registry.put(E2EEService, this.service);
    return step(this.service);
  }

  /** Starts, or starts again over the same preferences as after a restart. */
  async start(): Promise<this> {
    setPlatform(this.platform);
    this.service = await new E2EEService(loadE2EECrypto).init();
    return this;
  }
}
