/** The invite link: a name and the start of its owner key, and the texts that carry one. */

export interface Invite {
  /** Lower case, 1 to 20 of a-z, 0-9 and "-". */
  name: string;
  /** The first 16 lower-case hex digits of the owner key. */
  key: string;
}

export const inviteKeyLength = 16;

const body = /^@?([a-z0-9-]{1,20})\.([0-9a-f]{16})$/;

/**
 * The link to share: the site's "/add/" page, with the invite in the fragment so no server sees it.
 * A build without a site shares the app's own link, which a relative address could never be.
 */
export function inviteLink(name: string, ownerHex: string, siteBaseUrl: string): string {
  const invite = `${name}.${ownerHex.slice(0, inviteKeyLength)}`;
  return siteBaseUrl ? `${siteBaseUrl}/add/#${invite}` : `quilvane://add/${invite}`;
}

/** The site link (with or without the slash before "#"), the app link or a bare fragment; anything else gives nothing. */
export function parseInvite(text: string, siteBaseUrl: string): Invite | undefined {
  const lower = text.trim().toLowerCase();
  const site = siteBaseUrl.toLowerCase();
  const prefixes = ["quilvane://add/", "#add/"];
  // Without a configured site there is no site link to recognise.
  if (site) prefixes.push(`${site}/add/#`, `${site}/add#`);
  for (const prefix of prefixes) {
    if (!lower.startsWith(prefix)) continue;
    const m = body.exec(lower.slice(prefix.length));
    if (m) return { name: m[1], key: m[2] };
  }
  return undefined;
}

/**
 * The invite a new-chat entry stands for: one pasted into it, or the pending one while the field
 * still reads exactly as it was filled in, so editing to another name drops the key.
 */
export function inviteInUse(
  field: string,
  pending: Invite | undefined,
  siteBaseUrl: string,
): Invite | undefined {
  const pasted = parseInvite(field, siteBaseUrl);
  if (pasted) return pasted;
  return pending && field === `@${pending.name}` ? pending : undefined;
}
