/** Shows the app only in the tab in charge; any other tab offers to take the app over. */
import { Fragment, type ReactNode, useEffect, useReducer, useState } from "react";
import { Column } from "../column.tsx";
import type { TabLock } from "./tab-lock.ts";

export const elsewhereText = "Quilvane is open in another tab.";

export function TabGate({ lock, children }: { lock: TabLock; children: ReactNode }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Each time the charge comes back the app starts afresh: another tab may have changed the store.
  const [round, setRound] = useState(0);
  const [asked, setAsked] = useState(false);

  useEffect(() => {
    const stop = lock.subscribe(() => {
      if (lock.role() === "charge") setRound((n) => n + 1);
      setAsked(false);
      redraw();
    });
    // The role may have changed before this screen subscribed.
    redraw();
    return stop;
  }, [lock]);

  const role = lock.role();
  if (role === "starting") return null;
  if (role === "charge") return <Fragment key={round}>{children}</Fragment>;
  return (
    <Column>
      <h1>{elsewhereText}</h1>
      <p>
        Only one tab at a time can hold your unlocked account. Use it here and the other tab locks
        itself after saving what it was doing.
      </p>
      <button
        type="button"
        className="primary"
        disabled={asked}
        onClick={() => {
          setAsked(true);
          lock.claim();
        }}
      >
        Use here
      </button>
    </Column>
  );
}
