/** One component per onboarding step; the flow between them is the onboarding reducer's. */
import { useApp } from "../app-context.ts";
import { TermsLine, TestnetNote } from "../brand.tsx";
import { ErrorLine, Progress } from "../column.tsx";
import { NewPasscodeFields, SubmitForm } from "../forms.tsx";
import { TorLine, useTorState } from "../tor-status.tsx";
import type { OnboardingState } from "./onboarding-flow.ts";
import { WordEntryGrid } from "./WordEntryGrid.tsx";

/**
 * Spread onto each copy-check input. The password type masks the typed word, and the other
 * attributes ask the browser not to suggest, capitalise or correct it, since an altered word would
 * fail the check. The const assertion keeps the values as literal types, so the spread fits the
 * input's props.
 */
const hiddenWordField = {
  type: "password",
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
} as const;

/**
 * Holds no state and makes no phrase itself: both ways out are callbacks, so the caller decides
 * what each button dispatches.
 */
export function StartStep({ create, restore }: { create: () => void; restore: () => void }) {
  return (
    <>
      <h1>Private messages with nothing to seize.</h1>
      <p>
        No phone number, no email, no account to hand over. Your keys live on your device; the
        operator can't read your messages or see who talks to whom.
      </p>
      <div className="actions">
        <button type="button" className="primary" onClick={create}>
          Create a new account
        </button>
        <button type="button" onClick={restore}>
          I have a recovery phrase
        </button>
      </div>
      <TermsLine />
      <TestnetNote />
    </>
  );
}

/**
 * Splits on single spaces, so the phrase must be joined with exactly one between words; a doubled
 * space would add an empty list item and shift every number after it. The list must keep the
 * phrase's order, because the copy check later asks for words by their place in it.
 */
export function PhraseStep({ phrase, next }: { phrase: string; next: () => void }) {
  return (
    <>
      <h1>Your recovery phrase</h1>
      <p>
        These 24 words are your account. Write them down and keep them offline. Anyone with them can
        read your messages, and without them nobody can recover your account, not even us.
      </p>
      <ol className="words phrase">
        {phrase.split(" ").map((word, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: words can repeat; positions are fixed
          <li key={index}>{word}</li>
        ))}
      </ol>
      <div className="actions">
        <button type="button" className="primary" onClick={next}>
          I wrote them down
        </button>
      </div>
    </>
  );
}

/**
 * Two indexes are at work here. A position is a word's zero-based place in the phrase, while i is
 * the slot shared by positions and confirmEntries. With positions [0, 5, 23] the labels read Word
 * 1, Word 6 and Word 24, and typing in the second field calls enter(1, value), not enter(5,
 * value). Positions also serve as React keys, so they must be distinct.
 */
export function ConfirmStep({
  state,
  enter,
  check,
  back,
}: {
  state: OnboardingState;
  /**
   * The index is the slot in confirmEntries, from 0. The reducer trims and lowercases the value
   * before storing it, so the controlled input shows the cleaned text, not the raw keystrokes.
   */
  enter: (index: number, value: string) => void;
  check: () => void;
  back: () => void;
}) {
  return (
    <SubmitForm onSubmit={check}>
      <h1>Check your copy</h1>
      {state.positions.map((position, i) => (
        <label key={position} className="field-label">
          Word {position + 1}
          <input
            {...hiddenWordField}
            value={state.confirmEntries[i]}
            onChange={(e) => enter(i, e.target.value)}
          />
        </label>
      ))}
      <ErrorLine text={state.error} />
      <div className="actions">
        <button type="submit" className="primary">
          Continue
        </button>
        <button type="button" className="link" onClick={back}>
          Show the words again
        </button>
      </div>
    </SubmitForm>
  );
}

/**
 * The grid edits restoreEntries, and nothing is judged until check runs: the reducer then joins
 * the entries with spaces and validates them as one phrase. On failure the entries stay in the
 * state, so a single wrong word can be corrected without typing the rest again.
 */
export function RestoreStep({
  state,
  change,
  check,
  back,
}: {
  state: OnboardingState;
  /**
   * Takes the whole list, not one word, and the reducer stores it as given, without the trimming
   * that the copy check's entries get.
   */
  change: (entries: string[]) => void;
  check: () => void;
  back: () => void;
}) {
  return (
    <>
      <h1>Restore your account</h1>
      <WordEntryGrid entries={state.restoreEntries} onChange={change} />
      <ErrorLine text={state.error} />
      <div className="actions">
        <button type="button" className="primary" onClick={check}>
          Continue
        </button>
        <button type="button" className="link" onClick={back}>
          Back
        </button>
      </div>
    </>
  );
}

/**
 * A non-empty progress text doubles as the busy flag: it disables Continue, so a second click
 * can't start the work again. The reducer's refused and failed actions both empty it, which
 * enables the button for another try with the typed passcode still in place.
 */
export function PasscodeStep({
  state,
  setPasscode,
  setRepeat,
  submit,
}: {
  state: OnboardingState;
  setPasscode: (value: string) => void;
  setRepeat: (value: string) => void;
  submit: () => void;
}) {
  return (
    <SubmitForm onSubmit={submit}>
      <h1>Set a device passcode</h1>
      <p>It locks your keys on this device. If you forget it, restore with your recovery phrase.</p>
      <NewPasscodeFields
        label="Passcode"
        placeholder="Passcode (at least 8 letters or numbers)"
        repeatPlaceholder="Repeat passcode"
        value={state.passcode}
        repeat={state.repeat}
        onChange={setPasscode}
        onRepeatChange={setRepeat}
      />
      <ErrorLine text={state.error} />
      <Progress text={state.progress} />
      <div className="actions">
        <button type="submit" className="primary" disabled={state.progress !== ""}>
          Continue
        </button>
      </div>
    </SubmitForm>
  );
}

/**
 * Retry is offered only when there is an error text. A failed action empties the progress and sets
 * the error without changing the step, so the user stays here and can ask again.
 */
export function NameStep({ state, retry }: { state: OnboardingState; retry: () => void }) {
  const { connection } = useApp();
  // While Tor connects, every registry step waits on it: its progress is what there is to show.
  const tor = useTorState(connection);
  // With no Tor state the optional chain gives undefined, so this is false and the progress text
  // shows as usual. Only the connecting state hides it, leaving TorLine to speak.
  const waitingOnTor = tor.tor?.state === "connecting";
  return (
    <>
      <h1>Getting your name</h1>
      <TorLine view={tor} />
      {!waitingOnTor && <Progress text={state.progress} />}
      <p className="muted">You get a free code name like @ob7f3q9x. Chosen names come with Pro.</p>
      {state.error && (
        <>
          <ErrorLine text={state.error} />
          <div className="actions">
            <button type="button" className="primary" onClick={retry}>
              Try again
            </button>
          </div>
        </>
      )}
    </>
  );
}
