/** The group admin's member list: remove a member, add one by name while there is room. */
import { type RefObject, useState } from "react";
import { maxGroupMembers } from "../../protocol/group-state.ts";
import { useClientRecords } from "../app-context.ts";
import { messageOf } from "../column.tsx";
import { SubmitForm } from "../forms.tsx";
import { usePanel } from "../layers.tsx";

/**
 * Lists the members as chips and sends each addition or removal to the client as a change to the
 * group. The list comes from the caller and is not edited here, so a chip appears or goes only
 * when new `members` are passed in. Both actions go through `change`, which puts a failure on the
 * error line.
 */
export function MembersBar({
  convoId,
  members,
  close,
  opener,
}: {
  convoId: string;
  /** In the group state's order, with whether the user blocked them. */
  members: { name: string; blocked: boolean }[];
  close: () => void;
  opener: RefObject<HTMLElement | null>;
}) {
  const panel = usePanel<HTMLElement>(close, opener);
  const client = useClientRecords("status", "account", "contacts", `convo:${convoId}`);
  const [typed, setTyped] = useState("");
  const [error, setError] = useState("");
  // Used to leave out the user's own chip. The room check below counts `members` before that
  // filter, so the user's own entry still takes a place.
  const myName = client.st?.name;

  // Resolves to whether the change succeeded and does not reject for a failed one, so the remove
  // buttons can ignore the result.
  const change = async (add: string[], remove: string[]) => {
    setError("");
    try {
      await client.changeMembers(convoId, add, remove);
      return true;
    } catch (e) {
      setError(messageOf(e));
      return false;
    }
  };

  const add = async () => {
    // The field is emptied only on success; a refused name stays there to be corrected.
    if (await change([typed], [])) setTyped("");
  };

  return (
    <section ref={panel} className="bar members" aria-label="Members">
      <ul className="chips">
        {members
          .filter(({ name }) => name !== myName)
          .map(({ name, blocked }) => (
            <li key={name} className="chip">
              @{name}
              {blocked && <span className="pill">blocked</span>}{" "}
              <button
                type="button"
                className="link"
                aria-label={`remove @${name}`}
                onClick={() => change([], [name])}
              >
                remove
              </button>
            </li>
          ))}
      </ul>
      {members.length < maxGroupMembers && (
        <SubmitForm className="member-add" onSubmit={add}>
          <input
            aria-label="Name to add"
            placeholder="add @name"
            autoCapitalize="none"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
          <button type="submit">Add</button>
        </SubmitForm>
      )}
      {error && (
        <p className="error small" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
