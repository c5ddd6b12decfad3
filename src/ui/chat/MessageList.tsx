/** The scrolling message list: notes, bubbles and meta lines, kept at the bottom while it is there. */
import { Fragment, useEffect, useLayoutEffect, useRef } from "react";
import type { Message } from "../../engine/state.ts";
import { dayLabel, formatTime } from "../format.ts";

const stickDistance = 48;

function toBottom(el: HTMLElement | null) {
  if (el) el.scrollTop = el.scrollHeight;
}

function stateMark(m: Message): string {
  if (m.from !== "me") return "";
  if (m.state === "sending") return " · sending";
  if (m.state === "failed") return " · not sent";
  return " · ✓";
}

export function MessageList({
  convoId,
  msgs,
  senderLabel,
  onShown,
}: {
  convoId: string;
  msgs: Message[];
  /** The label a bubble from others begins with, or undefined for none. */
  senderLabel: (from: string) => string | undefined;
  onShown: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Read at each redraw, and the client redraws at least with every poll.
  const now = Date.now();
  const stick = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message or another conversation jumps down
  useLayoutEffect(() => {
    toBottom(list.current);
    stick.current = true;
    onShown();
  }, [msgs.length, convoId]);

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const watch = new ResizeObserver(() => {
      if (stick.current) toBottom(el);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  return (
    // A log: what is added is read out by assistive technology, so incoming texts are announced.
    <div
      ref={list}
      className="messages"
      role="log"
      aria-label="Messages"
      aria-relevant="additions"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must scroll from the keyboard too
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < stickDistance;
      }}
    >
      {msgs.length === 0 && <p className="muted empty-chat">No messages yet. Say hello below.</p>}
      {msgs.map((m, i) => {
        const day = dayLabel(m.t, now);
        const mine = m.from === "me";
        const label = mine || m.note ? undefined : senderLabel(m.from);
        return (
          <Fragment key={m.id}>
            {/* A new calendar day begins with its name, so no time of another day passes for today's. */}
            {(i === 0 || dayLabel(msgs[i - 1].t, now) !== day) && (
              <p className="day-mark">
                <span>{day}</span>
              </p>
            )}
            {m.note ? (
              <p className="system-note">{m.text}</p>
            ) : (
              <div className={mine ? "bubble mine" : "bubble theirs"}>
                {label && <strong className="sender">{label}</strong>}
                {m.text}
                <span className="meta">
                  {formatTime(m.t)}
                  {stateMark(m)}
                </span>
              </div>
            )}
          </Fragment>
        );
      })}
    </div>
  );
}
