// An invite link that no longer invites: the backend sends its opener here with the reason, and the page says
// it plainly.
import type { InvitationState } from "../../../protocol/http-api";
import type { RouteArguments } from "../../core/navigator";

export type EndReason = Exclude<InvitationState, "live">;

export const END_TEXTS: Record<EndReason, { title: string; message: string }> = {
  expired: {
    title: "This invitation has expired",
    message: "Invitations last a day unless the sender chose longer. Ask the sender for a new link.",
  },
  used: {
    title: "This invitation was already used",
    message: "It was made for one person only. Ask the sender for a new link.",
  },
  revoked: {
    title: "This invitation was withdrawn",
    message: "The sender no longer offers it. Ask them for a new link if you still want to chat.",
  },
  unknown: {
    title: "This invitation link is not valid",
    message: "Check that the whole link was copied, or ask the sender for a new one.",
  },
};

export function endReasonOf(value: unknown): EndReason {
  return typeof value === "string" && value in END_TEXTS && value !== "live"
    ? (value as EndReason)
    : "unknown";
}

/** The route's controller: which reason the page shows. */
export class InvitationEndedPage {
  readonly reason: EndReason;
  constructor(args: RouteArguments) {
    this.reason = endReasonOf(args.reason);
  }
}
