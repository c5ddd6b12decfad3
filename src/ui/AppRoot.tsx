/** The top of the screen tree: onboarding, unlock or the running app, and the two ways out of it. */
import { useCallback, useEffect, useState } from "react";
import { useApp } from "./app-context.ts";
import { messageOf } from "./column.tsx";
import { inviteTaker } from "./invite/invite-taker.ts";
import { PendingInvite, PendingInviteContext } from "./invite/pending-invite.ts";
import { MainLayout } from "./main/MainLayout.tsx";
import { OnboardingScreen } from "./onboarding/OnboardingScreen.tsx";
import { UnlockScreen } from "./UnlockScreen.tsx";

type RootState = "loading" | "welcome" | "locked" | "ready";

export function AppRoot() {
  const { client, device, reload, siteBaseUrl } = useApp();
  const [state, setState] = useState<RootState>("loading");
  const [storeError, setStoreError] = useState("");
  // Held across onboarding and unlock, so an invite opened at start is acted on once the app is ready.
  const [pending] = useState(() => new PendingInvite());

  useEffect(() => {
    // Without invites from outside the app still works.
    device.listenForInvites(inviteTaker(pending, siteBaseUrl)).catch(() => undefined);
  }, [device, pending, siteBaseUrl]);

  const look = useCallback(() => {
    setStoreError("");
    client.hasAccount().then(
      (stored) => setState(stored ? "locked" : "welcome"),
      (e) => setStoreError(messageOf(e)),
    );
  }, [client]);

  useEffect(() => look(), [look]);

  // Everything queued before the lock is written first; a failed write keeps the app open.
  const lock = () => {
    client.lock().then(
      () => setState("locked"),
      (e) => window.alert(`Quilvane could not save before locking: ${messageOf(e)}`),
    );
  };

  const erase = async () => {
    await device.setKeepAlive(false).catch(() => false);
    await client.erase();
    reload();
  };

  return <PendingInviteContext.Provider value={pending}>{screen()}</PendingInviteContext.Provider>;

  function screen() {
    if (state === "loading") {
      return storeError ? <StoreUnavailable detail={storeError} retry={look} /> : <Loading />;
    }
    if (state === "welcome") return <OnboardingScreen done={() => setState("ready")} />;
    if (state === "locked") {
      return <UnlockScreen done={() => setState("ready")} reset={() => setState("welcome")} />;
    }
    return <MainLayout lock={lock} erase={erase} />;
  }
}

function Loading() {
  return (
    <div className="centre">
      <p className="muted">Loading…</p>
    </div>
  );
}

/** Without the store there is nothing to unlock or create; the way on is to allow it and look again. */
function StoreUnavailable({ detail, retry }: { detail: string; retry: () => void }) {
  return (
    <div className="centre">
      <div className="screen-message" role="alert">
        <h1>Quilvane can't store its data here</h1>
        <p>
          This browser refused the storage that keeps your encrypted keys on this device. Private
          windows and some privacy settings do that. Allow site data for this page or open it in a
          normal window, then try again.
        </p>
        <p className="muted small">{detail}</p>
        <button type="button" className="primary" onClick={retry}>
          Try again
        </button>
      </div>
    </div>
  );
}
