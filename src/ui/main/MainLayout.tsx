/** The unlocked app: sidebar and detail pane, and the client's hooks into the platform. */
import { useEffect, useReducer, useRef, useState } from "react";
import { useApp, useClientValue } from "../app-context.ts";
import { ChatScreen } from "../chat/ChatScreen.tsx";
import { Drafts } from "../chat/drafts.ts";
import { firstUnreadId } from "../chat/reading.ts";
import { FreeCreditsProvider } from "../credits/credits-cards.tsx";
import { AccountScreen } from "../detail/AccountScreen.tsx";
import { FeedbackScreen } from "../detail/FeedbackScreen.tsx";
import { InviteScreen } from "../detail/InviteScreen.tsx";
import { NewChatScreen } from "../detail/NewChatScreen.tsx";
import { ScanScreen } from "../detail/ScanScreen.tsx";
import { usePendingInvite } from "../invite/pending-invite.ts";
import { LayerProvider } from "../layers.tsx";
import { incomingNotice, noticeTitle } from "./incoming-notice.ts";
import { OfflineBanner } from "./OfflineBanner.tsx";
import type { OpenScreen } from "./open-screen.ts";
import { appTitle, pageTitle, unreadCount } from "./page-title.ts";
import { Sidebar } from "./Sidebar.tsx";

/** The page's title counts the unread messages. */
function PageTitle() {
  const unread = useClientValue((c) => unreadCount(Object.values(c.st?.convos ?? {})));
  useEffect(() => {
    document.title = pageTitle(unread);
  }, [unread]);
  // Locked, the title tells nothing.
  useEffect(
    () => () => {
      document.title = appTitle;
    },
    [],
  );
  return null;
}

/** Held tokens are credit taken, so their count moves the credits shown. */
function CreditsRefresh() {
  const { client } = useApp();
  const tokenCount = useClientValue((c) => c.st?.tokens.length ?? 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is what asks again
  useEffect(() => {
    client.refreshCredits().catch(() => undefined);
  }, [client, tokenCount]);
  return null;
}

export function MainLayout({ lock, erase }: { lock: () => void; erase: () => Promise<void> }) {
  const { client } = useApp();
  const { device, platform, prover } = useApp();
  const pending = usePendingInvite();
  // An invite that came in before the app was ready is shown at once.
  const [open, setOpen] = useState<OpenScreen>(() => (pending.get() ? "new" : null));
  // Counts the pending invite's sets, so the new-chat screen is built afresh for each.
  const [inviteRound, nextInviteRound] = useReducer((n: number) => n + 1, 0);
  // Lives as long as this screen, so locking forgets every draft.
  const [drafts] = useState(() => new Drafts());
  /** Where the open chat starts: its first unread message, or a search hit. */
  const [startAt, setStartAt] = useState<{ firstUnread?: string; highlight?: string }>({});
  // The hook reads the screen open at the moment a message arrives.
  const openNow = useRef(open);
  openNow.current = open;

  useEffect(() => {
    device.createMessageChannel().catch(() => undefined);
    if (client.st?.notify?.on && platform === "android") {
      device.setKeepAlive(true).catch(() => undefined);
    }
    client.onIncoming = ({ convo, name }) => {
      const st = client.st;
      const notice = incomingNotice({
        notifyOn: st?.notify?.on === true,
        names: st?.notify?.names === true,
        watching: document.visibilityState === "visible" && openNow.current === convo,
        request: st?.convos[convo]?.request === true,
        senderName: name,
      });
      if (notice) device.showNotification(noticeTitle, notice).catch(() => undefined);
    };
    client.onWatch = async ({ buckets, tags }) => {
      const push = client.st?.push;
      // An empty token would register nothing the service could wake.
      if (!push?.on || !push.token) return false;
      return device.registerPush(push.token, buckets, tags);
    };
    return () => {
      client.onIncoming = () => undefined;
      client.onWatch = undefined;
    };
  }, [client, device, platform]);

  // The pool claims slots only where this device has a prover.
  useEffect(() => {
    if (!prover) return;
    client.pool.setHooks(prover);
    let gone = false;
    let stop = () => {};
    prover
      .onResult(({ id, ok, error }) => {
        client.pool.onProved(id, ok, error).catch(() => undefined);
      })
      .then(
        (remove) => {
          if (gone) remove();
          else stop = remove;
        },
        () => undefined,
      );
    return () => {
      gone = true;
      stop();
      client.pool.setHooks(undefined);
    };
  }, [client, prover]);

  useEffect(
    () =>
      pending.subscribe(() => {
        nextInviteRound();
        if (pending.get()) setOpen("new");
      }),
    [pending],
  );

  // Leaving the new-chat screen any way, not only by its back button, drops the invite it showed.
  useEffect(() => {
    if (open !== "new" && pending.get()) pending.set(undefined);
  }, [open, pending]);

  // Redrawn only when the account opens or locks, or the open conversation appears or goes; the
  // panes redraw themselves for what they show.
  useClientValue((c) => (typeof open === "string" ? c.st?.convos[open] !== undefined : 0));
  const unlocked = useClientValue((c) => c.st !== undefined);
  const st = client.st;
  if (!unlocked || !st) return null;

  const close = () => setOpen(null);
  const openConvo = (id: string, highlight?: string) => {
    const convo = st.convos[id];
    setStartAt({ firstUnread: convo && firstUnreadId(convo.msgs, convo.unread), highlight });
    setOpen(id);
    client.markRead(id);
    // Its failure is shown as the status line; what was read at unlock stays on screen.
    client.loadHistory(id).catch(() => undefined);
  };

  const detail = (() => {
    switch (open) {
      case null:
        return (
          <div className="placeholder">
            <p className="muted">Pick a conversation, or start a new one.</p>
          </div>
        );
      case "account":
        return <AccountScreen back={close} lock={lock} erase={erase} />;
      case "new":
        return (
          <NewChatScreen
            key={inviteRound}
            invite={pending.get()}
            back={() => {
              pending.set(undefined);
              close();
            }}
            open={(id) => {
              pending.set(undefined);
              setStartAt({});
              setOpen(id);
            }}
          />
        );
      case "invite":
        return <InviteScreen back={close} />;
      case "scan":
        return <ScanScreen back={close} />;
      case "feedback":
        return <FeedbackScreen back={close} />;
      default: {
        const convo = st.convos[open];
        return convo ? (
          <ChatScreen
            key={`${convo.id}/${startAt.highlight ?? ""}`}
            convo={convo}
            back={close}
            drafts={drafts}
            {...startAt}
          />
        ) : null;
      }
    }
  })();

  return (
    <FreeCreditsProvider>
      <PageTitle />
      <CreditsRefresh />
      <LayerProvider>
        {/* One main landmark and one page heading, whichever pane the one-column layout shows. */}
        <main className={open === null ? "layout" : "layout open"}>
          <h1 className="sr-only">Quilvane</h1>
          <OfflineBanner />
          <Sidebar open={open} drafts={drafts} onOpen={setOpen} onOpenConvo={openConvo} />
          <section className="detail">{detail}</section>
        </main>
      </LayerProvider>
    </FreeCreditsProvider>
  );
}
