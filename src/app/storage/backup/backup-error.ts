// Why a backup or a restore was refused, in words the user is shown; apart from the file format and its
// ciphers, which load only when a backup or a restore starts.

export type BackupErrorKind = "not-backup" | "newer" | "passphrase" | "damaged" | "space";

const MESSAGES: Record<BackupErrorKind, string> = {
  "not-backup": "This file is not a chat backup.",
  newer: "This backup was made by a newer version of the app. Update the app, then restore it.",
  passphrase: "The backup code or passphrase is wrong.",
  damaged: "The backup file is damaged or incomplete.",
  space: "There is not enough free space on this device to restore this backup. Nothing was changed.",
};

export class BackupError extends Error {
  constructor(readonly kind: BackupErrorKind) {
    super(MESSAGES[kind]);
    this.name = "BackupError";
  }
}
