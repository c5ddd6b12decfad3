/** The sidebar's conversations, newest first, with their last message or draft, time and unread count. */
import type { Conversation } from "../../engine/core/state.ts";
import { type Drafts, draftPreview } from "../chat/drafts.ts";
import { formatTime } from "../format.ts";
import { GroupIcon } from "../icons.tsx";

/**
 * The order of the checks sets the priority: a request hides both draft and message text, and a
 * draft hides the last message. Only undefined means there is no draft; an empty string would
 * still go to draftPreview. With neither, an own last message "Hi" reads "You: Hi", anyone else's
 * reads "Hi", and a conversation without messages gives an empty line.
 */
function preview(convo: Conversation, draft: string | undefined): string {
  if (convo.request) return "Message request";
  if (draft !== undefined) return draftPreview(draft);
  const last = convo.msgs.at(-1);
  if (!last) return "";
  return last.from === "me" ? `You: ${last.text}` : last.text;
}

/** One row: the title (a group marked as one), the time, and a second line the caller gives. */
export function ConvoRow({
  convo,
  open,
  line,
  time,
  unread = 0,
  onOpen,
}: {
  convo: Conversation;
  open: boolean;
  line: string;
  /**
   * Undefined leaves the time out altogether; 0 would still be formatted and shown.
   */
  time: number | undefined;
  unread?: number;
  onOpen: () => void;
}) {
  // The visible badge is hidden from screen readers, which get the count with the word "unread"
  // instead, so the two must change together. At 0 neither is drawn.
  return (
    <button
      type="button"
      className={open ? "convo open" : "convo"}
      aria-current={open ? "true" : undefined}
      onClick={onOpen}
    >
      <span className="convo-row">
        <span className={convo.kind === "group" ? "convo-title group" : "convo-title"}>
          {convo.kind === "group" && (
            <>
              <GroupIcon />
              <span className="sr-only">Group: </span>
            </>
          )}
          {convo.title}
        </span>
        {time !== undefined && <span className="muted small convo-time">{formatTime(time)}</span>}
      </span>
      <span className="convo-row">
        <span className="muted small convo-preview">{line}</span>
        {unread > 0 && (
          <>
            <span className="badge" aria-hidden="true">
              {unread}
            </span>
            <span className="sr-only">{unread} unread</span>
          </>
        )}
      </span>
    </button>
  );
}

export function ConversationList({
  convos,
  openId,
  drafts,
  onOpen,
}: {
  convos: Conversation[];
  openId: string | null;
  drafts: Drafts;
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
  // Sorting works in place, so it is done on a copy to leave the caller's array as it was. Larger
  // "updated" values come first: 30, 10, 20 becomes 30, 20, 10.
  const sorted = [...convos].sort((a, b) => b.updated - a.updated);
  // The order follows "updated", but the time shown is that of the last message, even when the
  // line beside it shows a draft. Keying by id lets a row keep its identity when a conversation
  // moves up.
  return (
    <ul className="convo-list" aria-label="Conversations">
      {sorted.map((convo) => (
        <li key={convo.id}>
          <ConvoRow
            convo={convo}
            open={convo.id === openId}
            line={preview(convo, drafts.get(convo.id))}
            time={convo.msgs.at(-1)?.t}
            unread={convo.unread}
            onOpen={() => onOpen(convo.id)}
          />
        </li>
      ))}
    </ul>
  );
}
