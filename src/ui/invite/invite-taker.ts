/** Invites opened from outside the app: each text the platform hands in becomes the pending invite when it is one. */
import type { InviteTaker } from "../../platform/services.ts";
import { parseInvite } from "./invite-link.ts";
import type { PendingInvite } from "./pending-invite.ts";

export function inviteTaker(pending: PendingInvite, siteBaseUrl: string): InviteTaker {
  return (text) => {
    const invite = parseInvite(text, siteBaseUrl);
    if (invite) pending.set(invite);
    return invite !== undefined;
  };
}
