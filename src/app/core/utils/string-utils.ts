export const StringUtils = {
  /** "@user_" and the id's last five characters (the whole id when it is shorter). */
  generateFriendlyName(deviceId: string): string {
    return `@user_${deviceId.slice(-5)}`;
  },

  formatDeviceIdWithName(deviceId: string, name: string | null | undefined): string {
    return name && name !== deviceId ? name : StringUtils.generateFriendlyName(deviceId);
  },
};
