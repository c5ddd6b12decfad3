/** Who may use the desktop host: only its own window, holding this launch's secret on the host's own origin. */
import { timingSafeEqual } from "node:crypto";

export const bridgeCookie = "quilvane-bridge";

export interface Caller {
  host?: string;
  origin?: string;
  cookie?: string;
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Why a bridge call is refused, or undefined when it may go on. The host name guards against pages
 * that rebind their own names to this machine; the origin against other pages, this machine's
 * included; the secret against every other program.
 */
export function bridgeRefusal(caller: Caller, origin: string, secret: string): string | undefined {
  if (caller.host !== new URL(origin).host) return "wrong host";
  if (caller.origin !== origin) return "wrong origin";
  if (!sameSecret(cookieValue(caller.cookie, bridgeCookie), secret)) return "wrong secret";
  return undefined;
}
