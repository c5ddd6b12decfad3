/** What the page itself offers, used by the web build and inside the desktop window. */
import { inviteShareText, type ShareAnswer, shareTitle } from "./services.ts";

export interface NotificationFacility {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: NotificationOptions): unknown;
}

export interface KeyLike {
  key: string;
  code: string;
  metaKey: boolean;
  shiftKey: boolean;
}

type KeyListener = (event: KeyLike) => void;

export interface PageScope {
  Notification?: NotificationFacility;
  navigator: {
    userAgent: string;
    share?: (data: { title: string; text: string; url: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  location: { origin: string; hash: string; pathname: string; search: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  addEventListener(type: "keydown" | "keyup", listener: KeyListener, capture: boolean): void;
  removeEventListener(type: "keydown" | "keyup", listener: KeyListener, capture: boolean): void;
}

export const thePage = () => globalThis as unknown as PageScope;

/** Granted already, or asked for when allowed to; no facility means no. */
export async function pagePermission(page: PageScope, ask: boolean): Promise<boolean> {
  const facility = page.Notification;
  if (!facility) return false;
  if (facility.permission === "granted") return true;
  if (!ask) return false;
  return (await facility.requestPermission()) === "granted";
}

/** The page's share facility when there is one; otherwise only the link goes to the clipboard, ready to paste. */
export async function pageShare(page: PageScope, link: string, name: string): Promise<ShareAnswer> {
  const { share, clipboard } = page.navigator;
  if (typeof share === "function") {
    await share.call(page.navigator, { title: shareTitle, text: inviteShareText(name), url: link });
    return "shared";
  }
  if (!clipboard) throw new Error("This browser can't copy the link.");
  await clipboard.writeText(link);
  return "copied";
}

const shotDigits = new Set(["3", "4", "5", "6"]);

/** The keys that take a screenshot on common systems: print-screen, and the Mac's shift-command shortcuts. */
export function isCaptureKey(event: KeyLike): boolean {
  if (event.key === "PrintScreen" || event.code === "PrintScreen") return true;
  if (!event.metaKey || !event.shiftKey) return false;
  if (shotDigits.has(event.key)) return true;
  if (event.code.startsWith("Digit") && shotDigits.has(event.code.slice(5))) return true;
  return event.key.toLowerCase() === "s";
}

/**
 * Listens to presses and releases window-wide, in the capture phase so no other handler can stop
 * them first. A page only sees the keys, so each is a possible capture, not a certain one.
 */
export function watchCaptureKeys(page: PageScope, callback: (event: "possible") => void) {
  const listener = (event: KeyLike) => {
    if (isCaptureKey(event)) callback("possible");
  };
  for (const type of ["keydown", "keyup"] as const) page.addEventListener(type, listener, true);
  return () => {
    for (const type of ["keydown", "keyup"] as const)
      page.removeEventListener(type, listener, true);
  };
}
