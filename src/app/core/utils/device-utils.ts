// The web has no hardware device id, so the id is always the random form.
export const DeviceUtils = {
  /** The first 16 characters of a random version-4 UUID in upper case. */
  async getDeviceId(): Promise<string> {
    return crypto.randomUUID().toUpperCase().slice(0, 16);
  },
};
