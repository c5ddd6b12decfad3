/** The account panel: names, credits, every setting, the recovery phrase, and the two ways out. */
import { useEffect, useRef, useState } from "react";
import { useApp, useClient } from "../app-context.ts";
import { TestnetNote } from "../brand.tsx";
import {
  FreeCreditsButton,
  GetKasCard,
  OrderView,
  ProCard,
  TopUpRow,
} from "../credits/credits-cards.tsx";
import { formatCount } from "../format.ts";
import { SpeechIcon } from "../icons.tsx";
import { scrollBehavior } from "../motion.ts";
import { PoolCard } from "../pool/PoolCard.tsx";
import { namePill, orderShown, perDayTyped } from "./account-rules.ts";
import { DeleteDialog } from "./DeleteDialog.tsx";
import { PanelHeader } from "./PanelHeader.tsx";
import { BlockedCard, ConnectionCard, IndexersCard, NotificationsCard } from "./settings-cards.tsx";

/**
 * The top-up row and the Pro card both report a new order's id into placedOrder, and a single
 * OrderView below them follows whichever order orderShown picks. Apart from a few pieces of screen
 * state, everything is read from the client at each render and changed through it, so the settings
 * here have no save step.
 */
export function AccountScreen({
  back,
  lock,
  erase,
}: {
  back: () => void;
  lock: () => void;
  /**
   * Passed on to DeleteDialog, which calls it only after the confirming word is typed; lock, by
   * contrast, runs on a single press.
   */
  erase: () => Promise<void>;
}) {
  const client = useClient();
  const { connection } = useApp();
  // Forgotten with the screen: leaving it hides the words again.
  const [revealed, setRevealed] = useState(false);
  // Holds the id and not the order, so each render looks the record up again in the account's
  // orders and the card shows its latest status.
  const [placedOrder, setPlacedOrder] = useState<string | undefined>();
  // Mounting the dialog is what opens it, as it calls showModal in its own layout effect.
  // Cancelling unmounts it, so a word half typed is gone the next time.
  const [deleting, setDeleting] = useState(false);
  // Filled only while an order is drawn, hence the optional call in the effect below.
  const orderCard = useRef<HTMLDivElement>(null);
  const st = client.st;
  // The missing state is handled here because the early return has to wait until the hooks below
  // have run.
  const order = st && orderShown(st.orders, placedOrder);
  // Set only when the order on show is the one placed during this visit. An order that was already
  // there when the screen opened gives undefined and so causes no scroll. A new id that isn't yet
  // among the orders also gives undefined, and the scroll follows once its record appears.
  const placedShown = order !== undefined && order.id === placedOrder ? order.id : undefined;
  // A newly placed order's card may be far down a phone's screen: bring it into view once shown.
  useEffect(() => {
    // The effect depends on the id alone, so later status changes of the same order don't pull the
    // page back to it. With "nearest", a card already fully in view doesn't move the page.
    if (placedShown) {
      orderCard.current?.scrollIntoView({ behavior: scrollBehavior(), block: "nearest" });
    }
  }, [placedShown]);
  // Below the hooks on purpose, since React needs all of them to run on each render, with or
  // without an account state.
  if (!st) return null;

  const reveal = () => {
    // The words enter the page only after the browser's question is accepted; declining leaves
    // just the button.
    if (window.confirm("Show your recovery phrase on screen?")) setRevealed(true);
  };

  return (
    <div className="detail-scroll account">
      <PanelHeader title="Account" back={back} />

      <section className="card">
        <h3>Your names</h3>
        <ul className="rows names">
          {st.names.map((entry) => {
            // The label doubles as the style switch: the exact text "Pro" selects the highlighted
            // pill, so a change of that wording in namePill has to be made here too.
            const pill = namePill(entry.expiry, st.tipDaa);
            return (
              <li key={entry.name} className="row">
                <span>
                  @{entry.name} <span className={pill === "Pro" ? "pill pro" : "pill"}>{pill}</span>
                </span>
                {entry.name === st.name ? (
                  <span className="muted small">in use</span>
                ) : (
                  <button
                    type="button"
                    className="small"
                    // biome-ignore lint/correctness/useHookAtTopLevel: an engine operation, not a React hook
                    onClick={() => client.useName(entry.name)}
                  >
                    Use
                  </button>
                )}
              </li>
            );
          })}
        </ul>
        <p className="muted small">
          Your name is how people find you. Messages never carry it on-chain.
        </p>
      </section>

      <section className="card">
        <h3>Message credits: {formatCount(client.status.credits)}</h3>
        <p className="muted small">
          One credit sends one message. The network fee is paid from the treasury, so your wallet
          never appears next to your messages.
        </p>
        <FreeCreditsButton />
        <TopUpRow onOrder={setPlacedOrder} />
      </section>

      <ProCard config={client.config} onOrder={setPlacedOrder} />
      <GetKasCard />
      {order && (
        <div ref={orderCard} className="order-slot">
          <OrderView order={order} />
        </div>
      )}
      <PoolCard />

      <section className="card">
        <h3>Cover traffic</h3>
        <label className="check">
          <input
            type="checkbox"
            checked={st.cover.on}
            onChange={(e) => client.setCover(e.target.checked, st.cover.perDay)}
          />
          Send dummy messages so real ones don't stand out
        </label>
        <label className="check">
          Per day
          <input
            type="number"
            className="per-day"
            min={1}
            max={24}
            value={st.cover.perDay}
            onChange={(e) => client.setCover(st.cover.on, perDayTyped(e.target.value))}
          />
        </label>
        <p className="muted small">Paid by the treasury, not your credits.</p>
      </section>

      {connection.torOffered && <ConnectionCard />}
      <IndexersCard />
      <NotificationsCard />
      <BlockedCard />

      <section className="card">
        <h3>Recovery phrase</h3>
        {revealed ? (
          <ol className="words phrase">
            {st.mnemonic.split(" ").map((word, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a phrase may repeat a word; its place is its identity
              <li key={i}>{word}</li>
            ))}
          </ol>
        ) : (
          <button type="button" onClick={reveal}>
            Show
          </button>
        )}
      </section>

      <AboutCard feedback={client.config?.feedback === true} />

      <button type="button" onClick={lock}>
        Lock this device
      </button>

      <section className="card">
        <h3>Delete account</h3>
        <p className="muted small">
          Erases your keys, chats and credits from this device. Wendmark holds no account to delete:
          there's no email, phone number or profile on our servers. Your name stays in the public
          registry (a free name keeps pointing at keys nobody holds any more; a Pro name lapses when
          its time runs out). With your recovery phrase you can come back; without it, nobody can.
        </p>
        <button type="button" className="danger" onClick={() => setDeleting(true)}>
          Delete account from this device
        </button>
        {deleting && <DeleteDialog erase={erase} cancel={() => setDeleting(false)} />}
      </section>
    </div>
  );
}

/**
 * The feedback sentence needs the configuration's flag to be exactly true, so it stays hidden
 * until the configuration has arrived.
 */
function AboutCard({ feedback }: { feedback: boolean }) {
  const { siteBaseUrl } = useApp();
  // Joins base and path as plain text, and the paths bring their own slash, so a base ending in
  // "/" would give two. It is called only when a base is set; with an empty one, "/terms" would
  // point into the app's own origin.
  const page = (path: string, label: string) => (
    <a href={`${siteBaseUrl}${path}`} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  );
  return (
    <section className="card">
      <h3>About</h3>
      <p>
        Quilvane runs the Ombrefold protocol by Wendmark: end-to-end encrypted with post-quantum key
        exchange, every message padded to one size, routed by one-time tags so no server can map who
        talks to whom. The protocol and contracts are open source under AGPL-3.0.
      </p>
      {siteBaseUrl && (
        <p className="small">
          {page("/terms", "Terms of use")} · {page("/privacy", "Privacy policy")} ·{" "}
          {page("/support", "Support")}
        </p>
      )}
      <TestnetNote />
      {feedback && (
        <p className="small">
          Something not right, or an idea? Use{" "}
          <strong>
            <SpeechIcon /> Send feedback
          </strong>{" "}
          on the main screen.
        </p>
      )}
    </section>
  );
}
