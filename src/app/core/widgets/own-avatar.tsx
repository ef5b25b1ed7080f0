import { mdiAccount } from "@mdi/js";
import { Icon } from "./icon";

/**
 * The first letter or digit of the own name in upper case, skipping the "@" of a friendly name; null when the
 * name has none (the avatar then shows a person icon).
 */
export function ownAvatarLetter(name: string): string | null {
  const first = name.match(/[\p{L}\p{N}]/u)?.[0];
  return first === undefined ? null : first.toUpperCase();
}

/** What the avatar of the user's own name shows. */
export function OwnAvatarContent({ name }: { name: string }) {
  const letter = ownAvatarLetter(name);
  return letter ?? <Icon path={mdiAccount} />;
}
