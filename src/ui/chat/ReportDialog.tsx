/** The report card: who and what, an optional note, what to include, and blocking with or without it. */
import { type RefObject, useState } from "react";
import type { Conversation } from "../../engine/core/state.ts";
import { useClientRecords } from "../app-context.ts";
import { messageOf } from "../column.tsx";
import { usePanel } from "../layers.tsx";
import {
  atName,
  blockAfterReportMs,
  includeCount,
  reportFailed,
  reportReasons,
  reportThanks,
} from "./chat-rules.ts";

/**
 * Holds the form in local state and sends it through `send`, or skips the report and goes straight
 * to `blockNow`. Both paths act on `who`, not on the raw selection, and where they block, the card
 * closes only after the block has succeeded. A report without a block leaves the card open with
 * its thanks.
 */
export function ReportDialog({
  convo,
  people,
  close,
  blocked,
  opener,
}: {
  convo: Conversation;
  /** Owner hexes of everyone the user can report here. */
  people: string[];
  close: () => void;
  /** Called once the chosen person is blocked. */
  blocked: () => void;
  /** Takes the focus back when what opened the card is gone. */
  opener: RefObject<HTMLElement | null>;
}) {
  const panel = usePanel<HTMLElement>(close, opener);
  const client = useClientRecords("status", "account", "contacts", `convo:${convo.id}`);
  // Without client state this is empty, and names then show as "@?".
  const contacts = client.st?.contacts ?? {};
  // Initial value only: a later change of `people` doesn't touch it, which `who` makes up for.
  const [chosen, setChosen] = useState(people[0] ?? "");
  const [reason, setReason] = useState(reportReasons[0].code);
  const [note, setNote] = useState("");
  const [include, setInclude] = useState(true);
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState("");
  // With people a and b and b chosen, b dropping out of the list makes this a. An empty list gives
  // the empty string, which disables both action buttons through `off`.
  const who = people.includes(chosen) ? chosen : (people[0] ?? "");
  const nameOf = (owner: string) => contacts[owner]?.name;
  const off = busy || who === "";

  // `blocked` runs only after the client's block resolves. A rejection goes on to the caller,
  // whose `then` skips `close` and swallows it.
  const blockNow = async () => {
    await client.block(who);
    blocked();
  };

  // The values used are those of the render whose button was clicked, so changing a select while
  // the report is under way or during the pause alters neither who is reported nor who is blocked.
  const send = async () => {
    setBusy(true);
    try {
      await client.report(convo.id, who, reason, note, include);
      setResult(reportThanks(alsoBlock));
      if (alsoBlock) {
        // Runs even when the dialog or the chat is gone by then; once blocked, the card has done
        // its job, and until then nothing in it may start a second report.
        setTimeout(() => blockNow().then(close, () => undefined), blockAfterReportMs);
        // Skips the reset below: `busy` stays true through the 1500 ms pause, which keeps both
        // action buttons disabled.
        return;
      }
    } catch (e) {
      // The chosen reason, note and ticks stay in state, so the user can send again without
      // filling in the card anew.
      setResult(reportFailed(messageOf(e)));
    }
    setBusy(false);
  };

  return (
    <section ref={panel} className="card report" role="dialog" aria-label="Report or block">
      {people.length > 1 && (
        <label className="field-label">
          Who
          <select value={who} onChange={(e) => setChosen(e.target.value)}>
            {people.map((owner) => (
              <option key={owner} value={owner}>
                {atName(nameOf(owner))}
              </option>
            ))}
          </select>
        </label>
      )}
      <label className="field-label">
        What's wrong
        <select value={reason} onChange={(e) => setReason(e.target.value)}>
          {reportReasons.map((r) => (
            <option key={r.code} value={r.code}>
              {r.label}
            </option>
          ))}
        </select>
      </label>
      <textarea
        rows={2}
        aria-label="Anything else we should know"
        placeholder="Anything else we should know (optional)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      <label className="check">
        <input type="checkbox" checked={include} onChange={(e) => setInclude(e.target.checked)} />
        Include their last messages in this chat ({includeCount(convo.msgs, who)}) and your replies
      </label>
      <label className="check">
        <input
          type="checkbox"
          checked={alsoBlock}
          onChange={(e) => setAlsoBlock(e.target.checked)}
        />
        Also block @{nameOf(who) || "?"}
      </label>
      <p className="muted small">
        Messages are end-to-end encrypted, so we only see what you send us here. Your name is not
        included. Blocking only affects this device and the other person isn't told.
      </p>
      {result && (
        <p className="small" role="status">
          {result}
        </p>
      )}
      <div className="button-line">
        <button type="button" className="primary" disabled={off} onClick={send}>
          Send report
        </button>
        <button
          type="button"
          disabled={off}
          onClick={() => blockNow().then(close, () => undefined)}
        >
          Block without reporting
        </button>
        <button type="button" className="link" onClick={close}>
          Cancel
        </button>
      </div>
    </section>
  );
}
