/** The bars over the messages: a blocked peer, and a message request from someone new. */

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

export function RequestBar({
  accept,
  block,
  report,
  remove,
}: {
  accept: () => void;
  block: () => void;
  report: () => void;
  remove: () => void;
}) {
  return (
    <div className="bar">
      <span>This person isn't in your chats yet. </span>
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
