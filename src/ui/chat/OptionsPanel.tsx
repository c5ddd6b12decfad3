/** The chat options: the user's own timer and protection choices, members and reporting. */
import type { RefObject } from "react";
import type { Conversation } from "../../engine/core/state.ts";
import { useApp, useClientRecords } from "../app-context.ts";
import { usePanel } from "../layers.tsx";

/**
 * Two sources feed the timer part: the sentence follows the merged `timerOn`, the button the
 * user's own preference. When the user has turned the timer off but another member keeps it, the
 * text still says messages disappear while the button offers "Turn timer on".
 */
export function OptionsPanel({
  convo,
  timerOn,
  admin,
  membersOpen,
  toggleMembers,
  toggleReport,
  close,
  opener,
}: {
  convo: Conversation;
  /** The merged timer: on unless every member chose it off. */
  timerOn: boolean;
  /**
   * Gates only the Members button; the timer and report buttons don't depend on it.
   */
  admin: boolean;
  membersOpen: boolean;
  toggleMembers: () => void;
  toggleReport: () => void;
  close: () => void;
  opener: RefObject<HTMLElement | null>;
}) {
  const panel = usePanel<HTMLElement>(close, opener);
  const client = useClientRecords("status", "account", "contacts", `convo:${convo.id}`);
  const { device } = useApp();
  // A missing `myPrefs` or an unset field gives false, so such a chat offers "Turn timer off" and
  // a click sends true.
  const myTimerOff = convo.myPrefs?.timerOff === true;
  const myProtection = convo.myPrefs?.screenshotProtection === true;
  // Swallows a rejected change, so a failure shows nothing here. The labels come from `convo`, not
  // from local state, and so don't flip ahead of the record.
  const quiet = (work: Promise<unknown>) => work.catch(() => undefined);
  return (
    <section ref={panel} id="chat-options" className="bar options" aria-label="Chat options">
      <p className="muted small">
        {timerOn
          ? "Messages disappear 30 hours after they arrive, on every device in this chat."
          : "The disappearing timer is off because everyone in this chat turned it off."}
      </p>
      <button type="button" onClick={() => quiet(client.setTimerOff(convo.id, !myTimerOff))}>
        {myTimerOff ? "Turn timer on" : "Turn timer off"}
      </button>
      {device.screenProtectionSupported && (
        <button
          type="button"
          onClick={() => quiet(client.setScreenshotProtection(convo.id, !myProtection))}
        >
          {myProtection ? "Screenshot protection off" : "Screenshot protection on"}
        </button>
      )}
      {admin && (
        <button type="button" aria-expanded={membersOpen} onClick={toggleMembers}>
          Members
        </button>
      )}
      <button type="button" onClick={toggleReport}>
        Report or block
      </button>
    </section>
  );
}
