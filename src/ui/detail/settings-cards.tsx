/** The account screen's setting cards that keep their own state: Tor, indexers, notifications, blocked people. */
import { useEffect, useReducer, useState } from "react";
import { loadIndexers, normaliseIndexerUrl, saveIndexers } from "../../net/indexers.ts";
import { useApp, useClient } from "../app-context.ts";
import { SubmitForm } from "../forms.tsx";
import { afterAllowingInAccount, notificationsBlocked } from "../notify-words.ts";
import { indexerRefusal, notifyNote, torNote, torStateLine } from "./account-rules.ts";

/**
 * The Tor checkbox and the line on how the connection is doing. `ticked` is a local copy, read
 * from the connection once and kept in step by `toggle`. The Tor state is not copied: each render
 * reads it afresh, so a change only has to cause a render.
 */
export function ConnectionCard() {
  const { connection } = useApp();
  const [ticked, setTicked] = useState(() => connection.torEnabled());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The reducer's count is never read; raising it is what makes React render again. What
  // subscribeTorState returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription.
  useEffect(() => connection.subscribeTorState(redraw), [connection]);
  const toggle = (on: boolean) => {
    connection.setTorEnabled(on);
    setTicked(on);
  };
  return (
    <section className="card">
      <h3>Connection</h3>
      <label className="check">
        <input type="checkbox" checked={ticked} onChange={(e) => toggle(e.target.checked)} />
        Connect through Tor
      </label>
      {ticked && <p className="small">{torStateLine(connection.torState())}</p>}
      <p className="muted small">{torNote(ticked)}</p>
    </section>
  );
}

/**
 * Adding and removing both save a whole new array and then load it back, so the rows show what the
 * settings return rather than what was handed to them. `list` is read once at mount, and a change
 * made elsewhere while the card is open does not appear in it.
 */
export function IndexersCard() {
  const { connection } = useApp();
  const { settings } = connection;
  const [list, setList] = useState(() => loadIndexers(settings));
  const [typed, setTyped] = useState("");
  const [refused, setRefused] = useState(false);

  const remove = (url: string) => {
    saveIndexers(
      settings,
      list.filter((entry) => entry !== url),
    );
    setList(loadIndexers(settings));
  };
  const add = () => {
    const url = normaliseIndexerUrl(typed);
    // A refused address stays in the field to be corrected, and nothing is saved. The message goes
    // at the next keystroke, since typing resets `refused`.
    if (url === undefined) {
      setRefused(true);
      return;
    }
    saveIndexers(settings, [...list, url]);
    setList(loadIndexers(settings));
    setTyped("");
  };

  return (
    <section className="card">
      <h3>Indexers</h3>
      <p className="muted small">
        An indexer stores the encrypted messages and serves them to you. Quilvane uses its own first
        and moves to the next one if it can't be reached. Anyone can run one; the code is public. An
        indexer you add sees your requests, so add only ones you trust.
      </p>
      {list.length > 0 && (
        <ul className="rows indexers">
          {list.map((url) => (
            <li key={url} className="row">
              <span className="small">{url}</span>
              <button type="button" className="small" onClick={() => remove(url)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <SubmitForm className="row" onSubmit={add}>
        <input
          aria-label="Indexer address"
          placeholder="https://… or http://….onion"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={typed}
          onChange={(e) => {
            setTyped(e.target.value);
            setRefused(false);
          }}
        />
        <button type="submit" className="small">
          Add
        </button>
      </SubmitForm>
      {refused && (
        <p className="error small" role="alert">
          {indexerRefusal}
        </p>
      )}
    </section>
  );
}

/**
 * Both checkboxes show the client's own state, and a missing state counts as off. Kept here are
 * only the last refusal and whether Android allows background use.
 */
export function NotificationsCard() {
  const client = useClient();
  const { device, platform } = useApp();
  const android = platform === "android";
  // Unknown until the platform answers.
  const [background, setBackground] = useState<boolean | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  const on = client.st?.notify?.on === true;
  const names = client.st?.notify?.names === true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: switching notifications moves the exemption, so it is read again
  useEffect(() => {
    if (!android) return;
    // Cleared on unmount and before the effect runs again, so a late answer can't overwrite a
    // newer one. A failed query leaves `background` undefined, and the battery hint stays hidden
    // because it needs exactly false.
    let live = true;
    device.backgroundAllowed().then(
      (allowed) => {
        if (live) setBackground(allowed);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [android, device, on]);

  // Stores the device's answer, not the wish: asking for true and getting false keeps the battery
  // hint on screen. An error counts as false.
  const keepAlive = async (wanted: boolean) => {
    setBackground(await device.setKeepAlive(wanted).catch(() => false));
  };

  // Ticking asks for permission first, and the answer is what gets saved: a refusal stores off,
  // leaves the box clear and shows the blocked text. Unticking asks nothing and clears an earlier
  // refusal. The names choice is passed along because setNotify takes both values at once. On
  // Android background running follows the same answer, so it is requested only once notifications
  // are granted.
  const toggle = async (ticked: boolean) => {
    const granted = ticked ? await device.notificationPermission(true).catch(() => false) : false;
    setRefused(ticked && !granted);
    client.setNotify(granted, client.st?.notify?.names === true);
    if (android) await keepAlive(granted);
  };

  return (
    <section className="card">
      <h3>Notifications</h3>
      <label className="check">
        <input type="checkbox" checked={on} onChange={(e) => toggle(e.target.checked)} />
        Tell me about new messages
      </label>
      {refused && (
        <p className="small" role="alert">
          {notificationsBlocked(platform, afterAllowingInAccount)}
        </p>
      )}
      <label className="check">
        <input
          type="checkbox"
          checked={names}
          disabled={!on}
          onChange={(e) => client.setNotify(on, e.target.checked)}
        />
        Show the sender's name
      </label>
      {android && on && background === false && (
        <p className="small">
          Android may stop Quilvane in the background to save battery.{" "}
          <button type="button" className="small" onClick={() => keepAlive(true)}>
            Allow background use
          </button>
        </p>
      )}
      <p className="muted small">{notifyNote(platform)}</p>
    </section>
  );
}

/**
 * Entries are keyed by owner, which is what `unblock` takes; the name is only for display. With
 * nobody blocked, or no client state yet, the card is left out entirely. A failed unblock is
 * dropped silently, and the row stays for as long as the client's state holds the entry.
 */
export function BlockedCard() {
  const client = useClient();
  const blocked = Object.entries(client.st?.blocked ?? {});
  if (blocked.length === 0) return null;
  return (
    <section className="card">
      <h3>Blocked</h3>
      <ul className="rows blocked">
        {blocked.map(([owner, peer]) => (
          <li key={owner} className="row">
            <span>@{peer.name}</span>
            <button
              type="button"
              className="small"
              onClick={() => client.unblock(owner).catch(() => undefined)}
            >
              Unblock
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
