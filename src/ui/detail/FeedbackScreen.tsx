/** Feedback to the team: what kind, the text, a way to reply, and where the user heard of the app. */
import { type ReactNode, useState } from "react";
import { useApp, useClient } from "../app-context.ts";
import { ErrorLine, messageOf } from "../column.tsx";
import { SubmitForm } from "../forms.tsx";
import { BugIcon, BulbIcon } from "../icons.tsx";
import { Tabs } from "../tabs.tsx";
import {
  type FeedbackKind,
  type FeedbackPhase,
  feedbackContactMax,
  feedbackKinds,
  feedbackPlaceholder,
  feedbackSendable,
  feedbackTextMax,
  whereHeardChoices,
} from "./account-rules.ts";
import { PanelHeader } from "./PanelHeader.tsx";

/**
 * Keyed by every FeedbackKind, so a kind added to the type won't compile until it has an entry
 * here. An undefined entry gives a tab without an icon.
 */
const kindIcons: Record<FeedbackKind, ReactNode> = {
  bug: <BugIcon />,
  idea: <BulbIcon />,
  other: undefined,
};

/**
 * The phase goes from "edit" to "sending" and then to "sent", or back to "edit" on failure. The
 * fields live in this component across all the phases, so a failed send loses nothing the user
 * typed.
 */
export function FeedbackScreen({ back }: { back: () => void }) {
  const client = useClient();
  const { platform, siteBaseUrl } = useApp();
  const [kind, setKind] = useState<FeedbackKind>("bug");
  const [text, setText] = useState("");
  const [contact, setContact] = useState("");
  const [heard, setHeard] = useState("");
  const [phase, setPhase] = useState<FeedbackPhase>("edit");
  const [error, setError] = useState("");
  // Shared by the form and the thank-you view, so the title and the way back are the same in both.
  const header = <PanelHeader title="Send feedback" back={back} />;

  // Comes after the hooks and replaces only what is drawn; the component stays mounted and keeps
  // its fields.
  if (phase === "sent") {
    return (
      <div className="detail-scroll">
        {header}
        <p>
          Thank you! Your feedback is on its way to the Quilvane team. This is exactly what the
          testnet is for.
        </p>
        <div className="button-row">
          <button
            type="button"
            onClick={() => {
              // Without this the form would reopen holding the message already sent. The kind, the
              // contact and the choice of where the user heard of the app are kept for the next
              // one.
              setText("");
              setPhase("edit");
            }}
          >
            Send more
          </button>
          <button type="button" className="primary" onClick={back}>
            Done
          </button>
        </div>
      </div>
    );
  }

  // One answer both disables the button and guards send, so the two can't disagree. It takes the
  // phase as well as the text, and is worked out afresh on each render.
  const sendable = feedbackSendable(text, phase);
  const send = async () => {
    if (!sendable) return;
    // Removes the previous attempt's error, so what shows after this one belongs to it.
    setError("");
    setPhase("sending");
    try {
      // The platform comes from the app and not from a field, which is why the note above the
      // button names it to the user.
      await client.sendFeedback(kind, text, contact, platform, heard);
      setPhase("sent");
    } catch (e) {
      setError(messageOf(e));
      // Leaving "sending" restores the button's label and lets the user try again with the same
      // text, next to the reason for the failure.
      setPhase("edit");
    }
  };

  return (
    <div className="detail-scroll">
      {header}
      <p>Found a bug, got stuck, or have an idea? Tell us. Every message is read.</p>
      <SubmitForm onSubmit={send}>
        <Tabs
          tabs={feedbackKinds.map((t) => ({ id: t.kind, label: t.label, icon: kindIcons[t.kind] }))}
          current={kind}
          onSelect={setKind}
        />
        <textarea
          rows={6}
          maxLength={feedbackTextMax}
          aria-label="Your feedback"
          placeholder={feedbackPlaceholder(kind)}
          // biome-ignore lint/a11y/noAutofocus: the panel exists to take this text
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <input
          aria-label="Email or @name for a reply"
          placeholder="Email or @name if you'd like a reply (optional)"
          maxLength={feedbackContactMax}
          autoCapitalize="off"
          value={contact}
          onChange={(e) => setContact(e.target.value)}
        />
        <select
          aria-label="Where did you hear about Quilvane?"
          value={heard}
          onChange={(e) => setHeard(e.target.value)}
        >
          {whereHeardChoices(siteBaseUrl).map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
        <p className="muted small">
          Sent by email to the Quilvane team with the app version and platform ({platform}). Nothing
          else is attached: not your name, messages or IP address. Never paste your recovery phrase.
        </p>
        <ErrorLine text={error} />
        <button type="submit" className="primary" disabled={!sendable}>
          {phase === "sending" ? "Sending…" : "Send feedback"}
        </button>
      </SubmitForm>
    </div>
  );
}
