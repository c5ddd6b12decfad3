/** The desktop shell's bridge: its own HTTP client and its commands. */
import type { AppRequest, AppResponse } from "./http.ts";
import type { ShellScope } from "./profile.ts";

export interface DesktopCommands {
  /** Starts Tor and answers its local SOCKS port. */
  tor_start: { args: { host: string }; answer: number };
  /** How far the Tor being started got (0 to 100), or null when none is starting. */
  tor_progress: { args: Record<string, never>; answer: number | null };
  /** Leaves the window out of screenshots and recordings, or lets it be captured again. */
  set_content_protection: { args: { on: boolean }; answer: null };
  /** Proves a pool claim from its input (hex) off the window's thread and keeps the receipt under the id. */
  prove_claim: { args: { id: string; input: string }; answer: null };
  /** The kept receipt of a finished proof, or null when there is none under the id. */
  read_claim: { args: { id: string }; answer: string | null };
  /** Forgets the receipt once the pool took or refused it. */
  drop_claim: { args: { id: string }; answer: null };
}

export interface DesktopShell {
  /**
   * Whether the shell can keep its window out of screenshots and recordings; the app claims that
   * protection only where this is true. Absent means it cannot.
   */
  readonly contentProtection?: boolean;
  /** `proxy` is a SOCKS URL such as "socks5h://127.0.0.1:9050"; without one the request goes direct. */
  fetch(url: string, request: AppRequest, proxy?: string): Promise<AppResponse>;
  invoke<C extends keyof DesktopCommands>(
    command: C,
    args: DesktopCommands[C]["args"],
  ): Promise<DesktopCommands[C]["answer"]>;
  /** Ends what the shell started (its Tor), when the app that owns it closes. */
  close?(): void;
}

export const noDesktopShellMessage = "The desktop shell isn't available";

export function missingDesktopShell(): DesktopShell {
  const fail = () => Promise.reject(new Error(noDesktopShellMessage));
  return { fetch: fail, invoke: fail };
}

export function findDesktopShell(scope: ShellScope = globalThis as ShellScope): DesktopShell {
  return scope.quilvaneDesktop ?? missingDesktopShell();
}
