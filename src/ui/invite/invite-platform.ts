/** Invites from outside the app and sharing one's own: the platform operations as this build has them. */
import type { Platform } from "../../platform/profile.ts";
import { parseInvite } from "./invite-link.ts";
import type { PendingInvite } from "./pending-invite.ts";

export interface PageScope {
  location: { hash: string; pathname: string; search: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
}

/**
 * On the web, an invite opened as the page's address fragment. The fragment is dropped from the
 * address once taken, so a reload or a bookmark does not bring the invite back.
 */
export function listenForInvites(
  platform: Platform,
  pending: PendingInvite,
  siteBaseUrl: string,
  scope: PageScope = window,
): void {
  if (platform !== "web") return;
  const invite = parseInvite(scope.location.hash, siteBaseUrl);
  if (!invite) return;
  pending.set(invite);
  const { pathname, search } = scope.location;
  scope.history.replaceState(scope.history.state, "", pathname + search);
}

export interface ShareScope {
  share?: (data: { title: string; text: string; url: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export type ShareAnswer = "shared" | "copied";

/** The share facility when there is one; otherwise only the link goes to the clipboard, ready to paste. */
export async function shareInvite(
  link: string,
  name: string,
  scope: ShareScope = navigator,
): Promise<ShareAnswer> {
  const text = `Message me privately on Quilvane: @${name}`;
  if (typeof scope.share === "function") {
    await scope.share({ title: "Quilvane", text, url: link });
    return "shared";
  }
  if (!scope.clipboard) throw new Error("This browser can't copy the link.");
  await scope.clipboard.writeText(link);
  return "copied";
}
