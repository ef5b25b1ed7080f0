// Wraps the device's own authentication (biometrics or screen lock) for the app lock.
import { log } from "../log";
import type { DeviceAuth } from "../platform/device-auth";

const REASON = "Please authenticate to access your secure chats";

export class LocalAuthService {
  /** `deviceAuth` is absent where the platform has no device authentication. */
  constructor(private readonly deviceAuth?: DeviceAuth) {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.deviceAuth?.isSupported()) === true;
    } catch (e) {
      log(`❌ Error checking device authentication: ${e}`);
      return false;
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      const auth = this.deviceAuth;
      if (!auth || !(await auth.isSupported()) || !(await auth.hasEnrolled())) return false;
      const ok = await auth.authenticate(REASON);
      log(ok ? "✅ Device authentication succeeded" : "⚠️ Device authentication refused");
      return ok;
    } catch (e) {
      log(`❌ Error during device authentication: ${e}`);
      return false;
    }
  }
}
