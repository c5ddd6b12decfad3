/** The bars over the messages: blocked people, and a request from someone new. */
import { atName } from "./chat-rules.ts";

export function BlockedBar({ unblock }: { unblock: () => void }) {
  return (
    <div className="bar">
      <span>You blocked this person. Their new messages are not shown. </span>
      <button type="button" onClick={unblock}>
        Unblock
      </button>
    </div>
  );
}

/** In a group the user stays with the others; blocked members are named, with a way back. */
export function BlockedInGroupBar({
  people,
  unblock,
}: {
  people: { owner: string; name: string | undefined }[];
  unblock: (owner: string) => void;
}) {
  return (
    <div className="bar">
      {people.map(({ owner, name }) => (
        <span key={owner} className="blocked-member">
          <span>You blocked {atName(name)}. Their messages in this group are not shown. </span>
          <button
            type="button"
            aria-label={`Unblock ${atName(name)}`}
            onClick={() => unblock(owner)}
          >
            Unblock
          </button>
        </span>
      ))}
    </div>
  );
}

export function RequestBar({
  groupAdmin,
  accept,
  block,
  report,
  remove,
}: {
  /** For a group: who added the user, as "@name". */
  groupAdmin?: string;
  accept: () => void;
  block: () => void;
  report: () => void;
  remove: () => void;
}) {
  return (
    <div className="bar">
      <span>
        {groupAdmin === undefined
          ? "This person isn't in your chats yet. "
          : `${groupAdmin} added you to this group and isn't in your chats yet. Its messages show once you accept. `}
      </span>
      <button type="button" className="primary" onClick={accept}>
        Accept
      </button>
      <button type="button" onClick={block}>
        Block
      </button>
      <button type="button" onClick={report}>
        Report
      </button>
      <button type="button" onClick={remove}>
        Delete
      </button>
    </div>
  );
}
