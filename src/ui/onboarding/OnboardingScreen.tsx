/** Creating or restoring an account: phrase, copy check, passcode, name and notifications. */
import { useReducer, useRef } from "react";
import { useApp } from "../app-context.ts";
import { Column, messageOf } from "../column.tsx";
import { drawConfirmPositions } from "../confirm-positions.ts";
import { newPasscodeProblem } from "../passcode.ts";
import { newPhrase } from "../phrase.ts";
import { NotificationStep } from "./NotificationStep.tsx";
import {
  ConfirmStep,
  NameStep,
  PasscodeStep,
  PhraseStep,
  RestoreStep,
  StartStep,
} from "./OnboardingSteps.tsx";
import { initialOnboarding, onboardingReducer } from "./onboarding-flow.ts";

/**
 * The reducer holds the current step and what the user has entered, and step() draws it. The slow
 * work stays outside: store locks the keys on the device and then calls name, which finds or
 * registers a name. Both report back only by dispatching, so progress, errors and the next step
 * all arrive through the reducer.
 */
export function OnboardingScreen({ done }: { done: () => void }) {
  const { client, connection } = useApp();
  const [state, dispatch] = useReducer(onboardingReducer, undefined, initialOnboarding);
  // A ref and not state: it changes at once, so a second press before the next render already sees
  // it.
  const running = useRef(false);
  const progress = (text: string) => dispatch({ type: "progress", text });

  // Only one store or naming runs at a time, however often the buttons are pressed.
  const once = async (work: () => Promise<void>) => {
    // A call during running work is dropped, not queued.
    if (running.current) return;
    running.current = true;
    try {
      await work();
    } finally {
      // Released even when the work throws; otherwise the buttons would do nothing from then on.
      running.current = false;
    }
  };

  // Names already registered for this account are taken over first, as can happen with a restored
  // phrase. Only when none is found is the config loaded and a free name registered.
  const name = async () => {
    try {
      progress("Looking for your names in the registry…");
      const found = await client.findMyNames();
      if (found.length > 0) {
        await client.adoptNames(found);
      } else {
        await client.loadConfig();
        await client.registerFree(0, progress);
      }
      // Reached only once a name is adopted or registered; an error above skips both this and the
      // move to the next step.
      client.start();
      dispatch({ type: "named" });
    } catch (e) {
      dispatch({ type: "failed", error: messageOf(e) });
    }
  };

  const store = async () => {
    // Checked before any work begins, so a bad or mismatched passcode costs no key locking and
    // leaves the device untouched.
    const problem = newPasscodeProblem(state.passcode, state.repeat);
    if (problem) {
      dispatch({ type: "refused", error: problem });
      return;
    }
    progress("Locking your keys on this device…");
    try {
      await client.create(state.phrase, state.passcode);
    } catch (e) {
      // Returning here keeps name from running without a stored account.
      dispatch({ type: "refused", error: messageOf(e) });
      return;
    }
    dispatch({ type: "stored" });
    // Awaited, so once stays closed until the naming has ended too, not just the storing.
    await name();
  };

  // step is a function declaration, so it can be called above its place; it reads the state of
  // this render.
  return <Column>{step()}</Column>;

  function step() {
    switch (state.step) {
      // Phrase and positions are drawn in the click handler and travel in the action. Drawn during
      // rendering, they would change with each render; drawn in the reducer, it would no longer be
      // pure.
      case "start":
        return (
          <StartStep
            create={() =>
              dispatch({ type: "create", phrase: newPhrase(), positions: drawConfirmPositions() })
            }
            restore={() => dispatch({ type: "go", step: "restore" })}
          />
        );
      case "phrase":
        return (
          <PhraseStep
            phrase={state.phrase}
            next={() => dispatch({ type: "go", step: "confirm" })}
          />
        );
      case "confirm":
        return (
          <ConfirmStep
            state={state}
            enter={(index, value) => dispatch({ type: "confirmEntry", index, value })}
            check={() => dispatch({ type: "checkCopy" })}
            back={() => dispatch({ type: "go", step: "phrase" })}
          />
        );
      case "restore":
        return (
          <RestoreStep
            state={state}
            change={(entries) => dispatch({ type: "restoreEntries", entries })}
            check={() => dispatch({ type: "checkRestore", positions: drawConfirmPositions() })}
            back={() => dispatch({ type: "go", step: "start" })}
          />
        );
      case "pass":
        return (
          <PasscodeStep
            state={state}
            setPasscode={(value) => dispatch({ type: "passcode", value })}
            setRepeat={(value) => dispatch({ type: "repeat", value })}
            submit={() => once(store)}
          />
        );
      case "name":
        // A fresh vault from the same phrase, then the whole naming again, with Tor started anew at once.
        return (
          <NameStep
            state={state}
            retry={() => {
              connection.retryTor();
              // This runs store and not just name, so the phrase, the passcode and its repeat must
              // still be in the state at this step; the passcode is checked again.
              once(store);
            }}
          />
        );
      // The step calls done itself, so the onboarding ends there without another dispatch.
      case "notify":
        return <NotificationStep done={done} />;
    }
  }
}
