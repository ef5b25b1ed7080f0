// How long the invite links this device makes last, and whether each pairs one person only: chosen in
// Settings, sent with every link request.
import type { InvitationTerms } from "../../../protocol/http-api";
import type { PreferencesStore } from "../platform/preferences";

export const INVITE_HOURS_PREFERENCE = "invite_link_hours";
export const INVITE_SINGLE_USE_PREFERENCE = "invite_link_single_use";

/** The choices offered, in hours. */
export const INVITE_HOUR_CHOICES = [24, 7 * 24, 30 * 24] as const;
export const DEFAULT_INVITE_HOURS = 24;

export function inviteTerms(prefs: PreferencesStore): Required<InvitationTerms> {
  const hours = prefs.getInt(INVITE_HOURS_PREFERENCE);
  return {
    hours: INVITE_HOUR_CHOICES.find((h) => h === hours) ?? DEFAULT_INVITE_HOURS,
    singleUse: prefs.getBool(INVITE_SINGLE_USE_PREFERENCE) ?? false,
  };
}
