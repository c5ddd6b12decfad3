/** The one invite waiting to be acted on, app-wide and in memory only. */
import { createContext, useContext } from "react";
import type { Invite } from "./invite-link.ts";

export class PendingInvite {
  private value: Invite | undefined;
  private readonly observers = new Set<() => void>();

  get(): Invite | undefined {
    return this.value;
  }

  /** Every observer hears each set, even one that changes nothing: a repeated invite still opens the new-chat screen. */
  set(invite: Invite | undefined): void {
    this.value = invite;
    for (const observer of [...this.observers]) observer();
  }

  subscribe(observer: () => void): () => void {
    // A wrapper per call, so subscribing the same function twice gives two independent subscriptions.
    const entry = () => observer();
    this.observers.add(entry);
    return () => {
      this.observers.delete(entry);
    };
  }
}

export const PendingInviteContext = createContext<PendingInvite | undefined>(undefined);

export function usePendingInvite(): PendingInvite {
  const pending = useContext(PendingInviteContext);
  if (!pending) throw new Error("the pending invite is missing");
  return pending;
}
