import type { DeviceAuth } from "../device-auth";

/** Device authentication for tests: answers come from `answers` in turn, then true. */
export class MemoryDeviceAuth implements DeviceAuth {
  supported = true;
  enrolled = true;
  answers: boolean[] = [];
  readonly prompts: string[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async hasEnrolled(): Promise<boolean> {
    return this.enrolled;
  }
  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    return this.answers.shift() ?? true;
  }
}
