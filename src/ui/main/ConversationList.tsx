/** The sidebar's conversations, newest first, with their last message, time and unread count. */
import type { Conversation } from "../../engine/state.ts";
import { formatTime } from "../format.ts";

function preview(convo: Conversation): string {
  if (convo.request) return "Message request";
  const last = convo.msgs.at(-1);
  if (!last) return "";
  return last.from === "me" ? `You: ${last.text}` : last.text;
}

export function ConversationList({
  convos,
  openId,
  onOpen,
}: {
  convos: Conversation[];
  openId: string | null;
  onOpen: (id: string) => void;
}) {
  if (convos.length === 0) {
    return (
      <div className="convo-list">
        <p className="muted empty">
          No conversations yet. Start one with someone's @name, or invite someone with your QR code.
        </p>
      </div>
    );
  }
  const sorted = [...convos].sort((a, b) => b.updated - a.updated);
  return (
    <ul className="convo-list" aria-label="Conversations">
      {sorted.map((convo) => {
        const last = convo.msgs.at(-1);
        return (
          <li key={convo.id}>
            <button
              type="button"
              className={convo.id === openId ? "convo open" : "convo"}
              aria-current={convo.id === openId ? "true" : undefined}
              onClick={() => onOpen(convo.id)}
            >
              <span className="convo-row">
                <span className="convo-title">
                  {convo.kind === "group" ? `👥 ${convo.title}` : convo.title}
                </span>
                {last && <span className="muted small convo-time">{formatTime(last.t)}</span>}
              </span>
              <span className="convo-row">
                <span className="muted small convo-preview">{preview(convo)}</span>
                {convo.unread > 0 && <span className="badge">{convo.unread}</span>}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
