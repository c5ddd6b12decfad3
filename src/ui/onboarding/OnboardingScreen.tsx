/** Creating or restoring an account: phrase, copy check, passcode, name and notifications. */
import { useRef, useState } from "react";
import { isValidPhrase } from "../../engine/lifecycle.ts";
import { useApp } from "../app-context.ts";
import { TermsLine, TestnetNote } from "../brand.tsx";
import { Column, ErrorLine, messageOf, Progress } from "../column.tsx";
import { confirmMatches, drawConfirmPositions } from "../confirm-positions.ts";
import { NewPasscodeFields, SubmitForm } from "../forms.tsx";
import { newPasscodeProblem } from "../passcode.ts";
import { newPhrase, phraseWords } from "../phrase.ts";
import { NotificationStep } from "./NotificationStep.tsx";
import { WordEntryGrid } from "./WordEntryGrid.tsx";

type Step = "start" | "phrase" | "confirm" | "restore" | "pass" | "name" | "notify";

const hiddenWordField = {
  type: "password",
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
} as const;

export function OnboardingScreen({ done }: { done: () => void }) {
  const { client } = useApp();
  const [step, setStep] = useState<Step>("start");
  const [phrase, setPhraseText] = useState("");
  const [restoreEntries, setRestoreEntries] = useState(() => Array<string>(phraseWords).fill(""));
  const [passcode, setPasscode] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState("");
  const [progress, setProgress] = useState("");
  const [positions, setPositions] = useState<number[]>([]);
  const [confirmEntries, setConfirmEntries] = useState(["", "", ""]);
  const running = useRef(false);

  const go = (next: Step) => {
    setError("");
    setStep(next);
  };

  // The confirm positions belong to one phrase: a new phrase draws them again.
  const setPhrase = (next: string) => {
    if (next === phrase) return;
    setPhraseText(next);
    setPositions(drawConfirmPositions());
    setConfirmEntries(["", "", ""]);
  };

  const checkCopy = () => {
    if (confirmMatches(phrase, positions, confirmEntries)) go("pass");
    else setError("Those words don't match. Check your copy.");
  };

  const checkRestore = () => {
    const candidate = restoreEntries.join(" ");
    if (!isValidPhrase(candidate)) {
      setError("That is not a valid 24-word phrase.");
      return;
    }
    setPhrase(candidate);
    go("pass");
  };

  const submit = async () => {
    if (running.current) return;
    setError("");
    const problem = newPasscodeProblem(passcode, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    try {
      setProgress("Locking your keys on this device…");
      try {
        await client.create(phrase, passcode);
      } catch (e) {
        setProgress("");
        setStep("pass");
        setError(messageOf(e));
        return;
      }
      setStep("name");
      try {
        setProgress("Looking for your names in the registry…");
        const found = await client.findMyNames();
        if (found.length > 0) {
          await client.adoptNames(found);
        } else {
          await client.loadConfig();
          await client.registerFree(0, setProgress);
        }
        client.start();
        setProgress("");
        setStep("notify");
      } catch (e) {
        setProgress("");
        setError(messageOf(e));
      }
    } finally {
      running.current = false;
    }
  };

  return (
    <Column>
      {step === "start" && (
        <>
          <h1>Private messages with nothing to seize.</h1>
          <p>
            No phone number, no email, no account to hand over. Your keys live on your device; the
            operator can't read your messages or see who talks to whom.
          </p>
          <div className="actions">
            <button
              type="button"
              className="primary"
              onClick={() => {
                setPhrase(newPhrase());
                go("phrase");
              }}
            >
              Create a new account
            </button>
            <button type="button" onClick={() => go("restore")}>
              I have a recovery phrase
            </button>
          </div>
          <TermsLine />
          <TestnetNote />
        </>
      )}

      {step === "phrase" && (
        <>
          <h1>Your recovery phrase</h1>
          <p>
            These 24 words are your account. Write them down and keep them offline. Anyone with them
            can read your messages, and without them nobody can recover your account, not even us.
          </p>
          <ol className="words phrase">
            {phrase.split(" ").map((word, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: words can repeat; positions are fixed
              <li key={index}>{word}</li>
            ))}
          </ol>
          <div className="actions">
            <button type="button" className="primary" onClick={() => go("confirm")}>
              I wrote them down
            </button>
          </div>
        </>
      )}

      {step === "confirm" && (
        <SubmitForm onSubmit={checkCopy}>
          <h1>Check your copy</h1>
          {positions.map((position, i) => (
            <label key={position} className="field-label">
              Word {position + 1}
              <input
                {...hiddenWordField}
                value={confirmEntries[i]}
                onChange={(e) => {
                  const next = confirmEntries.slice();
                  next[i] = e.target.value.trim().toLowerCase();
                  setConfirmEntries(next);
                }}
              />
            </label>
          ))}
          <ErrorLine text={error} />
          <div className="actions">
            <button type="submit" className="primary">
              Continue
            </button>
            <button type="button" className="link" onClick={() => go("phrase")}>
              Show the words again
            </button>
          </div>
        </SubmitForm>
      )}

      {step === "restore" && (
        <>
          <h1>Restore your account</h1>
          <WordEntryGrid entries={restoreEntries} onChange={setRestoreEntries} />
          <ErrorLine text={error} />
          <div className="actions">
            <button type="button" className="primary" onClick={checkRestore}>
              Continue
            </button>
            <button type="button" className="link" onClick={() => go("start")}>
              Back
            </button>
          </div>
        </>
      )}

      {step === "pass" && (
        <SubmitForm onSubmit={submit}>
          <h1>Set a device passcode</h1>
          <p>
            It locks your keys on this device. If you forget it, restore with your recovery phrase.
          </p>
          <NewPasscodeFields
            label="Passcode"
            placeholder="Passcode (at least 8 letters or numbers)"
            repeatPlaceholder="Repeat passcode"
            value={passcode}
            repeat={repeat}
            onChange={setPasscode}
            onRepeatChange={setRepeat}
          />
          <ErrorLine text={error} />
          <Progress text={progress} />
          <div className="actions">
            <button type="submit" className="primary" disabled={progress !== ""}>
              Continue
            </button>
          </div>
        </SubmitForm>
      )}

      {step === "name" && (
        <>
          <h1>Getting your name</h1>
          <Progress text={progress} />
          <p className="muted">
            You get a free code name like @ob7f3q9x. Chosen names come with Pro.
          </p>
          {error && (
            <>
              <ErrorLine text={error} />
              <div className="actions">
                <button type="button" className="primary" onClick={submit}>
                  Try again
                </button>
              </div>
            </>
          )}
        </>
      )}

      {step === "notify" && <NotificationStep done={done} />}
    </Column>
  );
}
