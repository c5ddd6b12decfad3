/** Reopening the stored vault, with the move to a longer passcode and the way out when it is forgotten. */
import { useRef, useState } from "react";
import { useApp } from "./app-context.ts";
import { Column, ErrorLine, messageOf } from "./column.tsx";
import { NewPasscodeFields, SubmitForm } from "./forms.tsx";
import { isShortPasscode, newPasscodeProblem } from "./passcode.ts";

/**
 * Checks the typed passcode with the client, then starts the client and hands over through `done`.
 * A correct but short passcode stops halfway: `needsLonger` swaps in a second form, and the client
 * starts only once the new passcode has been saved. Both forms do their client work inside
 * `guarded`, which admits one run at a time and turns a rejection into the error line they share.
 * A forgotten passcode leads through a confirmed erase to `reset` instead.
 */
export function UnlockScreen({ done, reset }: { done: () => void; reset: () => void }) {
  const { client } = useApp();
  const [passcode, setPasscode] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [needsLonger, setNeedsLonger] = useState(false);
  const [fresh, setFresh] = useState("");
  const [repeat, setRepeat] = useState("");
  // State updates land after a render; the ref stops a second run started before that.
  const running = useRef(false);

  // A call made while another run is under way is dropped without a message. The flags are cleared
  // in `finally`, so after a failure the form can be submitted again.
  const guarded = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const unlock = () =>
    guarded(async () => {
      setError("");
      if (!(await client.unlock(passcode))) {
        setError("Wrong passcode.");
        return;
      }
      // The passcode was right by now, but without a name neither `start` nor `done` is called, so
      // the user stays on this form.
      if (!client.st?.name) {
        setError("This device has no name yet. Restore with your recovery phrase.");
        return;
      }
      // Tested only after the unlock, so a wrong short passcode gets the ordinary error. The
      // client stays unlocked but not started while the longer one is chosen.
      if (isShortPasscode(passcode)) {
        setNeedsLonger(true);
        return;
      }
      client.start();
      done();
    });

  const saveLonger = async () => {
    // `guarded` would refuse a second run too, but only after the checks below had already changed
    // the error line under the first.
    if (running.current) return;
    setError("");
    const problem = newPasscodeProblem(fresh, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    await guarded(async () => {
      // Comes before `start`: if the change is rejected, the app does not open and the form stays
      // with the error.
      await client.changePasscode(fresh);
      client.start();
      done();
    });
  };

  const forgot = async () => {
    if (!window.confirm("Erase this device’s copy and restore from your recovery phrase?")) return;
    try {
      await client.erase();
      reset();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  if (needsLonger) {
    return (
      <Column>
        <SubmitForm onSubmit={saveLonger}>
          <h1>Choose a longer passcode</h1>
          <p>
            Your passcode protects your recovery phrase on this device, so it now needs at least 8
            characters (letters, numbers or both).
          </p>
          <NewPasscodeFields
            label="New passcode"
            placeholder="New passcode"
            repeatPlaceholder="Repeat new passcode"
            value={fresh}
            repeat={repeat}
            onChange={setFresh}
            onRepeatChange={setRepeat}
            autoFocus
          />
          <ErrorLine text={error} />
          <div className="actions">
            <button type="submit" className="primary" disabled={busy}>
              Save passcode
            </button>
          </div>
        </SubmitForm>
      </Column>
    );
  }

  return (
    <Column>
      <SubmitForm onSubmit={unlock}>
        <h1>Unlock</h1>
        <input
          type="password"
          aria-label="Device passcode"
          placeholder="Device passcode"
          autoComplete="current-password"
          // biome-ignore lint/a11y/noAutofocus: the screen exists to take this entry
          autoFocus
          value={passcode}
          onChange={(e) => setPasscode(e.target.value)}
        />
        <ErrorLine text={error} />
        <div className="actions">
          <button type="submit" className="primary" disabled={busy}>
            {busy ? "Unlocking…" : "Unlock"}
          </button>
          <button type="button" className="link" onClick={forgot}>
            Forgot the passcode?
          </button>
        </div>
      </SubmitForm>
    </Column>
  );
}
