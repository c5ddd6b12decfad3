/**
 * The scrolling message list: notes, bubbles and meta lines. It follows new messages only while the
 * reader is at the bottom; a reader further up keeps their place and is offered a jump to the latest.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Message } from "../../engine/core/state.ts";
import { dayLabel, formatTime } from "../format.ts";
import { linkPieces } from "./links.ts";
import { arrivals, jumpLabel } from "./reading.ts";

/**
 * Renders the messages it is given and decides when to scroll down. The stick flag links three
 * events: scrolling sets it by distance from the end, a resize obeys it, and a changed message
 * count or conversation jumps down regardless and sets it again.
 */
const stickDistance = 48;

const atBottom = (el: HTMLElement) =>
  el.scrollHeight - el.scrollTop - el.clientHeight < stickDistance;

/** Puts `target` near the top of the list, a little below its edge. */
function showNearTop(list: HTMLElement, target: Element | null) {
  if (!target) return;
  const offset = target.getBoundingClientRect().top - list.getBoundingClientRect().top;
  list.scrollTop += offset - 8;
}

function MessageText({ text }: { text: string }) {
  return (
    <>
      {linkPieces(text).map((piece, i) =>
        "href" in piece ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <a key={i} href={piece.href} target="_blank" rel="noopener noreferrer">
            {piece.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <Fragment key={i}>{piece.text}</Fragment>
        ),
      )}
    </>
  );
}

function StateMark({ m, retry }: { m: Message; retry: (id: string) => void }) {
  if (m.from !== "me") return null;
  if (m.state === "sending") return <> · sending</>;
  if (m.state === "failed") {
    return (
      <>
        {" · not sent "}
        <button type="button" className="link retry" onClick={() => retry(m.id)}>
          Retry
        </button>
      </>
    );
  }
  return (
    <>
      {" · "}
      <span title="Taken by the relay">✓</span>
      <span className="sr-only"> taken by the relay</span>
    </>
  );
}

export function MessageList({
  convoId,
  msgs,
  senderLabel,
  onShown,
  retry,
  firstUnread,
  highlight,
}: {
  convoId: string;
  msgs: Message[];
  /** The label a bubble from others begins with, or undefined for none. */
  senderLabel: (from: string) => string | undefined;
  /** The reader has seen the latest messages. */
  onShown: () => void;
  retry: (id: string) => void;
  /** The first message that was unread when the chat opened. */
  firstUnread?: string;
  /** A message to show first (a search hit). */
  highlight?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Read at each redraw, and the client redraws at least with every poll.
  const now = Date.now();
  const stick = useRef(true);
  // The newest message shown so far: older ones loaded at the front (history, search) are not new.
  const lastShown = useRef<string | null>(null);
  // The list's size at the last scroll: a scroll that comes with a new size is the layout's, not the reader's.
  const geometry = useRef("");
  const [unseen, setUnseen] = useState(0);

  const toLatest = () => {
    const el = list.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    stick.current = true;
    setUnseen(0);
    onShown();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs as messages come and go
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const before = lastShown.current;
    lastShown.current = msgs.at(-1)?.id ?? "";
    if (before === null) {
      const start = highlight
        ? el.querySelector(`[data-id="${highlight}"]`)
        : firstUnread && el.querySelector(".unread-mark");
      if (start) showNearTop(el, start);
      else el.scrollTop = el.scrollHeight;
      stick.current = atBottom(el);
      if (stick.current) onShown();
      return;
    }
    // After an empty list every message is new; one whose last shown message is gone counts none.
    const at = before === "" ? -1 : msgs.findIndex((m) => m.id === before);
    const added = before === "" ? msgs : at === -1 ? [] : msgs.slice(at + 1);
    // Reading further up is not interrupted, except by one's own new message.
    if (stick.current || added.some((m) => m.from === "me")) toLatest();
    else setUnseen((n) => n + arrivals(added));
  }, [msgs.length, convoId]);

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const watch = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const onScroll = (el: HTMLElement) => {
    const size = `${el.scrollHeight}:${el.clientHeight}`;
    const resized = size !== geometry.current;
    geometry.current = size;
    if (resized && stick.current) {
      el.scrollTop = el.scrollHeight;
      return;
    }
    stick.current = atBottom(el);
    if (stick.current && unseen > 0) {
      setUnseen(0);
      onShown();
    }
  };

  return (
    <div className="message-pane">
      {/* A log: what is added is read out by assistive technology, so incoming texts are announced. */}
      <div
        ref={list}
        className="messages"
        role="log"
        aria-label="Messages"
        aria-relevant="additions"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must scroll from the keyboard too
        tabIndex={0}
        onScroll={(e) => onScroll(e.currentTarget)}
      >
        {msgs.length === 0 && <p className="muted empty-chat">No messages yet. Say hello below.</p>}
        {msgs.map((m, i) => {
          const day = dayLabel(m.t, now);
          const mine = m.from === "me";
          const label = mine || m.note ? undefined : senderLabel(m.from);
          const hit = m.id === highlight ? " hit" : "";
          return (
            <Fragment key={m.id}>
              {/* A new calendar day begins with its name, so no time of another day passes for today's. */}
              {(i === 0 || dayLabel(msgs[i - 1].t, now) !== day) && (
                <p className="day-mark">
                  <span>{day}</span>
                </p>
              )}
              {m.id === firstUnread && (
                <p className="day-mark unread-mark">
                  <span>Unread messages</span>
                </p>
              )}
              {m.note ? (
                <p className={`system-note${hit}`} data-id={m.id}>
                  {m.text}
                </p>
              ) : (
                <div className={`bubble ${mine ? "mine" : "theirs"}${hit}`} data-id={m.id}>
                  {label && <strong className="sender">{label}</strong>}
                  <MessageText text={m.text} />
                  <span className="meta">
                    {formatTime(m.t)}
                    <StateMark m={m} retry={retry} />
                  </span>
                </div>
              )}
            </Fragment>
          );
        })}
      </div>
      {unseen > 0 && (
        <button type="button" className="jump-latest" onClick={toLatest}>
          {jumpLabel(unseen)}
        </button>
      )}
    </div>
  );
}
