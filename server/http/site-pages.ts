/**
 * The site pages the web app links to when it has no product site of its own: terms, privacy and
 * support, short and about this deployment only.
 */
import type { FastifyInstance } from "fastify";

/**
 * Plain text only: title and paragraphs are escaped when rendered, so markup written here would
 * show as literal characters.
 */
interface SitePage {
  title: string;
  paragraphs: string[];
}

/**
 * Keyed by the exact URL path, leading slash included, as serveSitePages registers each key
 * unchanged as a route. The privacy text states what the service stores and logs; nothing ties it
 * to the code that does so, so a change there has to be carried over by hand.
 */
export const sitePages: Record<string, SitePage> = {
  "/terms": {
    title: "Terms of use",
    paragraphs: [
      "This is a test deployment of Quilvane: a relay, an indexer and a local test chain run by whoever started this service. Names, credits and coins here have no value, and everything may be reset at any time. It comes as it is, with no promise that it keeps running.",
      "No tolerance for abuse: do not use it to harass or threaten anyone, to defraud or spam, or to share illegal content. Reports sent from the app reach the operator of this service.",
      "Your account is your 24-word recovery phrase. Nobody here can restore it for you.",
    ],
  },
  "/privacy": {
    title: "Privacy policy",
    paragraphs: [
      "Messages are end-to-end encrypted on your device and padded to one size. This service stores them only in that form, as packets on its test chain and in its indexer, found by one-time tags it cannot tie to you.",
      "It also keeps: the public name registry (names and the public keys they point to), credit accounts known only by a hash of a secret your device made, spent-token records that no account can be linked to, orders with their payment address, amount and status, and the reports and feedback you choose to send, as you wrote them.",
      "It asks for no phone number, e-mail or profile. It does not log requests; like any server it sees the address of a connection while it is open.",
      "Everything else (your keys, chats and contacts) stays on your device, in a vault locked with your passcode.",
    ],
  },
  "/support": {
    title: "Support",
    paragraphs: [
      "Stuck, or found a bug? Use “Send feedback” in the app when this service offers it, or ask the person who runs this service.",
      "Forgot your passcode: choose “Forgot the passcode?” on the unlock screen and restore with your recovery phrase. Lost the phrase as well: the account cannot be recovered, by anyone.",
    ],
  },
};

/**
 * The ampersand goes first: replaced last, it would hit the entities just written, and "<" would
 * come out as "&amp;lt;". Single quotes stay, so the result suits element text and double-quoted
 * attributes only.
 */
const htmlText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function sitePageHtml(page: SitePage): string {
  // Escaped before it is wrapped, so this is finished markup; escaping it again below would show
  // the paragraph tags as text.
  const body = page.paragraphs.map((p) => `<p>${htmlText(p)}</p>`).join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${htmlText(page.title)} · Quilvane</title>
</head>
<body>
<main>
<h1>${htmlText(page.title)}</h1>
${body}
<p><a href="/">Back to Quilvane</a></p>
</main>
</body>
</html>
`;
}

export function serveSitePages(app: FastifyInstance): void {
  for (const [path, page] of Object.entries(sitePages)) {
    // Rendered once at registration; a later change to sitePages does not reach the routes already
    // set up.
    const html = sitePageHtml(page);
    // Fastify would send a bare string as text/plain, so the type has to be set.
    app.get(path, async (_request, reply) => reply.type("text/html; charset=utf-8").send(html));
  }
}
