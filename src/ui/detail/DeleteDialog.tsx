/**
 * The app's own confirmation before the account is erased: a modal dialog where the word "delete"
 * must be typed, so neither a stray click nor a reflex Enter erases anything.
 */
import { useLayoutEffect, useState } from "react";
import { SubmitForm } from "../forms.tsx";
import { usePanel } from "../layers.tsx";

export const deleteWord = "delete";

export function DeleteDialog({ erase, cancel }: { erase: () => void; cancel: () => void }) {
  // Focus in, and back to the button that opened it, as for every panel.
  const dialog = usePanel<HTMLDialogElement>(cancel);
  const [typed, setTyped] = useState("");
  const confirmed = typed.trim().toLowerCase() === deleteWord;
  // Open before the panel's focus moves in: a closed dialog has nothing to focus.
  useLayoutEffect(() => {
    dialog.current?.showModal();
  }, [dialog]);
  return (
    <dialog
      ref={dialog}
      className="card confirm"
      aria-labelledby="delete-title"
      onCancel={(e) => {
        e.preventDefault();
        cancel();
      }}
    >
      <h3 id="delete-title">Delete your account from this device?</h3>
      <p>Without your recovery phrase it cannot be restored. This cannot be undone.</p>
      <SubmitForm
        className="stack"
        onSubmit={() => {
          if (confirmed) erase();
        }}
      >
        <label className="field-label">
          Type “{deleteWord}” to confirm
          <input
            value={typed}
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <div className="button-line">
          <button type="submit" className="danger" disabled={!confirmed}>
            Delete account
          </button>
          <button type="button" onClick={cancel}>
            Cancel
          </button>
        </div>
      </SubmitForm>
    </dialog>
  );
}
