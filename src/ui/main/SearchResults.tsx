/** What a search found: matching chats, then the messages on this device, each opening its chat. */
import type { Conversation, Message } from "../../engine/core/state.ts";
import { ConvoRow } from "./ConversationList.tsx";
import { type SearchResult, snippet } from "./search.ts";

/**
 * Holds no state of its own: search has already filtered, ordered and cut both lists, and a click
 * goes back through onOpen, with a message only when a message row was chosen.
 */
export function SearchResults({
  query,
  found,
  openId,
  onOpen,
}: {
  /**
   * Needed again although the search is done: snippet looks for it in each message text, so it has
   * to be the query that gave `found`.
   */
  query: string;
  found: SearchResult;
  /**
   * Sidebar passes whatever the detail pane shows, so this can also be a fixed screen's name such
   * as "account"; it is compared only with the ids of the chat rows.
   */
  openId: string | null;
  onOpen: (convo: Conversation, msg?: Message) => void;
}) {
  // Both lists must be empty for this text; with just one filled, the other is left out together
  // with its heading.
  if (found.chats.length === 0 && found.hits.length === 0) {
    return (
      <div className="convo-list">
        <p className="muted empty">Nothing found on this device.</p>
      </div>
    );
  }
  return (
    <section className="convo-list" aria-label="Search results">
      {found.chats.length > 0 && (
        <>
          <h3 className="list-head">Chats</h3>
          <ul>
            {found.chats.map((convo) => (
              <li key={convo.id}>
                <ConvoRow
                  convo={convo}
                  open={convo.id === openId}
                  line=""
                  time={convo.msgs.at(-1)?.t}
                  unread={convo.unread}
                  onOpen={() => onOpen(convo)}
                />
              </li>
            ))}
          </ul>
        </>
      )}
      {found.hits.length > 0 && (
        <>
          <h3 className="list-head">Messages</h3>
          <ul>
            {found.hits.map(({ convo, msg }) => (
              <li key={`${convo.id}/${msg.id}`}>
                <ConvoRow
                  convo={convo}
                  open={false}
                  line={`${msg.from === "me" ? "You: " : ""}${snippet(msg.text, query)}`}
                  time={msg.t}
                  onOpen={() => onOpen(convo, msg)}
                />
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
