/** What the Android and iOS profiles do alike: local notifications, links, the share sheet. */
import type { PhoneShell } from "./phone-shell.ts";
import { type InviteTaker, inviteShareText, type ShareAnswer, shareTitle } from "./services.ts";

/** Local notification ids: 1 for the first of this process, then one more for each. */
export function notificationCounter(): () => number {
  let next = 1;
  return () => next++;
}

export async function phoneListenForInvites(shell: PhoneShell, take: InviteTaker): Promise<void> {
  await shell.onAppLink((url) => {
    take(url);
  });
  const launched = await shell.launchLink();
  if (launched) take(launched);
}

export async function phoneShareInvite(
  shell: PhoneShell,
  link: string,
  name: string,
): Promise<ShareAnswer> {
  await shell.share({ title: shareTitle, text: inviteShareText(name), url: link });
  return "shared";
}
