/** One conversation: header with the timer state, the request and blocked bars, messages and composer. */
import { useState } from "react";
import type { Conversation } from "../../engine/state.ts";
import { useApp, useClient } from "../app-context.ts";
import { Composer } from "./Composer.tsx";
import { MessageList } from "./MessageList.tsx";

/**
 * Shows one conversation and passes the user's actions on to the client. It redraws on each client
 * emit and works out settings, blocking and visible messages afresh from the client and the
 * conversation, keeping only the open options bar as its own state. A protected conversation on a
 * device without screen protection ends in a notice before any message is rendered. Actions are
 * started without waiting, and the client's last error is shown above the composer.
 */
export function ChatScreen({ convo, back }: { convo: Conversation; back: () => void }) {
  const client = useClient();
  const { device } = useApp();
  const [optionsOpen, setOptionsOpen] = useState(false);
  const settings = client.settingsOf(convo);
  const timerOn = settings.timerSeconds !== 0;
  // Undefined for anything but a direct chat, which also keeps the blocked and request bars out of
  // groups.
  const peer = convo.kind === "dm" ? convo.peer : undefined;
  const blocked = peer !== undefined && client.isBlocked(peer);

  const header = (
    <header className="chat-head">
      <button type="button" className="icon back" aria-label="Back" onClick={back}>
        ←
      </button>
      <div className="chat-title">
        <strong>{convo.title}</strong>
        <span className="muted small">{timerOn ? "Disappears after 30 hours" : "Timer off"}</span>
      </div>
      <button
        type="button"
        className="icon"
        aria-label="Chat options"
        aria-expanded={optionsOpen}
        onClick={() => setOptionsOpen(!optionsOpen)}
      >
        ⋯
      </button>
    </header>
  );

  // Stands after the hooks, so their order is the same on both paths. Since MessageList is not
  // mounted here, markRead is not called for messages the user cannot see.
  if (settings.screenshotProtection && !device.screenProtectionSupported) {
    return (
      <div className="chat">
        {header}
        <p className="muted bar-text">
          This conversation has screenshot protection on. Open it in the Quilvane app for Android,
          iPhone, Windows or Mac.
        </p>
      </div>
    );
  }

  const myTimerOff = convo.myPrefs?.timerOff === true;
  const contacts = client.st?.contacts ?? {};
  // Hides blocked senders in groups as well. The messages stay in convo.msgs, so those still held
  // there reappear after unblocking.
  const shown = convo.msgs.filter((m) => m.from === "me" || !client.isBlocked(m.from));
  // An unknown contact and an empty name both give "@?"; the || is what catches the empty one.
  const senderLabel = (from: string) =>
    convo.kind === "group" ? `@${contacts[from]?.name || "?"}` : undefined;
  // Swallows the rejection so that a failed action does not surface as an unhandled one; callers
  // get no sign of the failure.
  const act = (work: Promise<unknown>) => work.catch(() => undefined);

  return (
    <div className="chat">
      {header}
      {optionsOpen && (
        <div className="bar options">
          <p className="muted small">
            {timerOn
              ? "Messages disappear 30 hours after they arrive, on every device in this chat."
              : "The disappearing timer is off because everyone in this chat turned it off."}
          </p>
          <button type="button" onClick={() => act(client.setTimerOff(convo.id, !myTimerOff))}>
            {myTimerOff ? "Turn timer on" : "Turn timer off"}
          </button>
        </div>
      )}
      {blocked && peer && (
        <div className="bar">
          <span>You blocked this person. Their new messages are not shown. </span>
          <button type="button" onClick={() => act(client.unblock(peer))}>
            Unblock
          </button>
        </div>
      )}
      {convo.request && peer && (
        <div className="bar">
          <span>This person isn't in your chats yet. </span>
          <button type="button" className="primary" onClick={() => client.accept(convo.id)}>
            Accept
          </button>
          <button
            type="button"
            onClick={() => {
              // Not awaited: the screen closes at once, whatever the outcome of the block.
              act(client.block(peer));
              back();
            }}
          >
            Block
          </button>
          <button
            type="button"
            onClick={() => {
              act(client.deleteConvo(convo.id));
              back();
            }}
          >
            Delete
          </button>
        </div>
      )}
      <MessageList
        convoId={convo.id}
        msgs={shown}
        senderLabel={senderLabel}
        onShown={() => client.markRead(convo.id)}
      />
      {client.status.lastError && <p className="error chat-error">{client.status.lastError}</p>}
      <Composer send={(text) => act(client.sendText(convo.id, text))} />
    </div>
  );
}
