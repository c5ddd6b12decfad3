/** The pieces through which the user gets KAS, credits and Pro, and follows one order until it ends. */

import QRCode from "qrcode";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Order } from "../../engine/core/state.ts";
import type { ConfigAnswer, NameCheckAnswer } from "../../net/api-types.ts";
import { isPaidName } from "../../protocol/name-rules.ts";
import { useClient, useClientRecords } from "../app-context.ts";
import { ErrorLine, messageOf, Progress } from "../column.tsx";
import { formatCount, formatKas } from "../format.ts";
import { PeriodOrder } from "../forms.tsx";
import { GiftIcon, OutIcon } from "../icons.tsx";
import {
  chosenNamePattern,
  freeCreditsDone,
  freeCreditsWorking,
  monthsLabel,
  orderDoneText,
  orderEndedText,
  orderHeading,
  paymentQrText,
  proHint,
  proMonths,
  swapServices,
  topupEstimate,
  topupKas,
} from "./credits-rules.ts";

/**
 * The flag and its setter travel together, so a button can both see that a request is running
 * elsewhere and claim or release the flag for the others.
 */
interface FreeCreditsFlag {
  busy: boolean;
  setBusy: (busy: boolean) => void;
}

/**
 * The undefined default is how a button learns that no provider surrounds it and falls back to its
 * own state.
 */
const FreeCreditsContext = createContext<FreeCreditsFlag | undefined>(undefined);

/** One busy flag for every free-credits button, so only one request runs wherever it was pressed. */
export function FreeCreditsProvider({ children }: { children: ReactNode }) {
  const [busy, setBusy] = useState(false);
  // Memoised on the flag alone, so a re-render with the same value hands the consumers the same
  // object and doesn't redraw them. The setter keeps its identity between renders, so it isn't a
  // dependency.
  const flag = useMemo(() => ({ busy, setBusy }), [busy]);
  return <FreeCreditsContext.Provider value={flag}>{children}</FreeCreditsContext.Provider>;
}

/**
 * The busy flag may be shared, but the progress and error texts belong to this button. Another
 * button under the same provider is therefore disabled and relabelled during a request, without
 * repeating the messages of the one that was pressed.
 */
export function FreeCreditsButton() {
  const client = useClientRecords("status");
  const shared = useContext(FreeCreditsContext);
  const [busy, setBusy] = useState(false);
  // Outside a provider (a screen drawn alone) the button keeps its own flag.
  const flag = shared ?? { busy, setBusy };
  const [progress, setProgress] = useState("");
  const [error, setError] = useState("");
  // Stays below the hooks above: React needs the same hooks called in the same order on each
  // render, whatever the client says about the testnet.
  if (!client.testnet) return null;

  const press = async () => {
    if (flag.busy) return;
    flag.setBusy(true);
    setError("");
    // Shown for the whole wait, then replaced by the done text or cleared on failure.
    setProgress(freeCreditsWorking);
    try {
      await client.freeTestCredits();
      setProgress(freeCreditsDone);
    } catch (e) {
      // Without this the "about a minute" text would stay beside the error.
      setProgress("");
      setError(messageOf(e));
    } finally {
      // Runs after success and failure alike. Otherwise one failed request would leave every
      // button that shares the flag disabled.
      flag.setBusy(false);
    }
  };

  return (
    <div className="free-credits">
      <button type="button" className="wide" disabled={flag.busy} onClick={press}>
        {flag.busy ? (
          "Getting free test credits…"
        ) : (
          <>
            <GiftIcon /> Get free test credits
          </>
        )}
      </button>
      {progress && (
        <p className="muted small" role="status">
          {progress}
        </p>
      )}
      {error && <p className="small error">{error}</p>}
    </div>
  );
}

export function GetKasCard() {
  return (
    <section className="card">
      <h3>Get KAS</h3>
      <p>
        Quilvane takes KAS only. To swap another coin into KAS, use one of these independent
        services and send the KAS to your own wallet, then pay from there.
      </p>
      <p className="chips">
        {swapServices().map((s) => (
          <a key={s.name} className="chip" href={s.page} target="_blank" rel="noopener noreferrer">
            {s.name} <OutIcon />
          </a>
        ))}
      </p>
      <p className="muted small">
        On this testnet preview you don't need any: use the free test coins button when you pay.
      </p>
    </section>
  );
}

/**
 * The typed text drives both the estimate and the order through topupKas, so the two work from the
 * same number. The row keeps no order itself: it hands the new id to onOrder and leaves the
 * display to the parent.
 */
export function TopUpRow({ onOrder }: { onOrder: (id: string) => void }) {
  const client = useClient();
  // Kept as text so the field can be emptied or half typed. It becomes a number only when used: ""
  // gives 0 and "2.5" gives 2.5.
  const [kas, setKas] = useState("20");
  const [error, setError] = useState("");
  // Before the configuration arrives the fee is undefined and the estimate is 0, so the row reads
  // "≈ 0 messages" until then.
  const estimate = topupEstimate(topupKas(kas), client.config?.msgFee);

  const topUp = async () => {
    try {
      // No form is submitted here, so the field's min, max and step don't hold this call back. A
      // rejected order lands in the catch and shows beside the button.
      onOrder(await client.orderTopup(topupKas(kas)));
    } catch (e) {
      setError(messageOf(e));
    }
  };

  return (
    <div className="row topup">
      <label>
        <input
          type="number"
          className="kas"
          aria-label="KAS"
          min={20}
          max={100}
          step={10}
          value={kas}
          onChange={(e) => setKas(e.target.value)}
        />{" "}
        KAS
      </label>
      <span className="muted small">≈ {formatCount(estimate)} messages</span>
      <button type="button" onClick={topUp}>
        Top up
      </button>
      {error && <span className="small error">{error}</span>}
    </div>
  );
}

/**
 * The name field feeds a delayed availability check, and only a positive answer enables "Get Pro".
 * New orders and renewals both end in onOrder, so the parent follows them in the same way.
 */
export function ProCard({
  config,
  onOrder,
}: {
  config: ConfigAnswer | undefined;
  onOrder: (id: string) => void;
}) {
  const client = useClient();
  const [name, setName] = useState("");
  const [months, setMonths] = useState(1);
  // Undefined covers a check still under way, a failed one and a name that was not asked about.
  // The button needs available to be exactly true, so in each of these cases it stays disabled.
  const [check, setCheck] = useState<NameCheckAnswer | undefined>();
  const [error, setError] = useState("");
  // The answer counts only while the field still holds the name that was asked about.
  const current = useRef("");

  // Each change of the name drops the old answer and starts a fresh 350 ms wait. Typing "bob-12"
  // and then "3" within that time asks about "bob-123" alone; with a longer pause both are asked,
  // and the ref sorts out the replies.
  useEffect(() => {
    current.current = name;
    // Cleared at once and not when the reply comes, or the button would stay enabled during the
    // wait on the strength of the previous name's answer.
    setCheck(undefined);
    // A name that can't be ordered costs no request: "bob" and "bob-1" stop here, and proHint
    // explains the expected form.
    if (!chosenNamePattern.test(name)) return;
    const timer = setTimeout(() => {
      // A failed check is swallowed. The answer stays undefined, so the hint is blank and the
      // button disabled until the effect runs again.
      client.checkName(name).then(
        (answer) => {
          // The cleanup can stop a waiting timer but not a request already sent, so a late reply
          // is compared with the newest name before it counts.
          if (current.current === name) setCheck(answer);
        },
        () => undefined,
      );
    }, 350);
    // Cancels the wait on the next keystroke and when the card goes away.
    return () => clearTimeout(timer);
  }, [name, client]);

  if (!config) return null;
  // Only names that isPaidName accepts by their expiry are offered for renewal. Before the account
  // state exists the list is empty and its section isn't drawn.
  const paidNames = (client.st?.names ?? []).filter((n) => isPaidName(n.expiry));

  const getPro = async () => {
    try {
      const id = await client.orderPlus(name, months);
      // Reached only once the order is placed, so a failed one keeps the typed name for another
      // try. Emptying the field also reruns the check effect, which disables the button again.
      setName("");
      onOrder(id);
    } catch (e) {
      setError(messageOf(e));
    }
  };
  // A renewal is for one month whatever the months choice says; that choice belongs to new names.
  // It also skips the availability check, since the name is already the user's.
  const renew = async (paid: string) => {
    try {
      onOrder(await client.renewPlus(paid, 1));
    } catch (e) {
      setError(messageOf(e));
    }
  };

  return (
    <section className="card">
      <h3>Quilvane Pro</h3>
      <ul>
        <li>Choose your name, like @bob-123</li>
        <li>
          Up to ~{formatCount(config.creditsPerMonth)} one-to-one messages a month at today's Kaspa
          fees
        </li>
      </ul>
      <p>
        <strong>{formatKas(config.plusPrice)} KAS</strong> a month · 25% to Wendmark, 75% to the
        message treasury, split on-chain
      </p>
      {paidNames.length > 0 && (
        <ul className="rows paid-names">
          {paidNames.map((n) => (
            <li key={n.name} className="row">
              <span>@{n.name}</span>
              <button type="button" className="small" onClick={() => renew(n.name)}>
                Renew 1 month
              </button>
            </li>
          ))}
        </ul>
      )}
      <PeriodOrder
        className="row pro-order"
        periodLabel="Months"
        periods={proMonths}
        labelOf={monthsLabel}
        period={months}
        onPeriod={setMonths}
        action="Get Pro"
        disabled={check?.available !== true}
        onAction={getPro}
      >
        <input
          type="text"
          aria-label="Chosen name"
          placeholder="name-123"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={name}
          onChange={(e) => setName(e.target.value.toLowerCase())}
        />
      </PeriodOrder>
      <p className="muted small pro-hint">{proHint(name, check)}</p>
      <ErrorLine text={error} />
    </section>
  );
}

/**
 * Draws whatever status the order prop carries and never changes it. Polling and test payment only
 * call the client; the view moves on when the parent passes in an updated order.
 */
export function OrderView({ order }: { order: Order }) {
  const client = useClient();
  const [qr, setQr] = useState("");
  const [payLine, setPayLine] = useState("");
  // The amount goes in as decimal KAS: 150000000 sompi ends the text with "?amount=1.5". Being a
  // plain string, it lets the QR effect rerun only when the address or amount changes, not at each
  // poll.
  const qrText = paymentQrText(order.address, order.amount);

  useEffect(() => {
    // Polls every 4 seconds while the view is mounted, in any status, with the first poll 4
    // seconds after it appears. A failed poll is ignored because the next tick tries again.
    const timer = setInterval(() => {
      client.pollOrdersNow().catch(() => undefined);
    }, 4000);
    return () => clearInterval(timer);
  }, [client]);

  useEffect(() => {
    // Takes the old image away first, so the previous order's code doesn't stay beside a new
    // address while the next one is drawn. If drawing fails, no image shows and the address below
    // still serves.
    setQr("");
    // Drawing can't be cancelled, so the cleanup lowers this flag instead, and a slow result for
    // an earlier text is dropped.
    let live = true;
    QRCode.toDataURL(qrText, { margin: 1, width: 180 }).then(
      (url) => live && setQr(url),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [qrText]);

  const testPay = async () => {
    setPayLine("Paying from the Wendmark test faucet…");
    try {
      // Success changes only the line of text. The payment part stays on screen until the order's
      // own status leaves "pending".
      await client.testPay(order.id);
      setPayLine("Paid. Waiting for the network…");
    } catch (e) {
      setPayLine(messageOf(e));
    }
  };
  const copy = () => {
    // Browsers offer no clipboard outside a secure context; the optional chain then skips the
    // whole call, catch included. A refused write is ignored too, as the address can still be read
    // on the button.
    navigator.clipboard?.writeText(order.address).catch(() => undefined);
  };
  // A missing amount counts as 0, which keeps the surplus note hidden. A credited order names the
  // amount in its own sentence, so the note leaves that status out.
  const extra = order.extraSompi ?? 0;

  return (
    <section className="card order">
      <h3>{orderHeading(order)}</h3>
      {order.status === "pending" && (
        <>
          <p>
            Send exactly <strong>{formatKas(order.amount)} KAS</strong> (testnet), in one payment,
            within 2 hours, to this order's payment address. It's a contract with no keys: it can
            only split your payment, 75% to the message treasury and 25% to Wendmark.
          </p>
          <p className="muted small">
            Nothing you send here is lost. If less arrives in time, or you pay twice or too much,
            whatever arrives that the order doesn't use becomes message credits on your account.
          </p>
          {qr && <img className="pay-qr" src={qr} width={180} height={180} alt="Payment QR code" />}
          <button type="button" className="address" onClick={copy}>
            {order.address}
          </button>
          {client.testnet && (
            <button type="button" className="primary" onClick={testPay}>
              Testnet: pay with free test coins
            </button>
          )}
          <p className="muted small pay-line">
            {payLine || "This page updates by itself once the payment arrives."}
          </p>
        </>
      )}
      {order.status === "paid" && <Progress text="Payment received. Registering on-chain…" />}
      {order.status === "done" && <p className="order-done">{orderDoneText(order)}</p>}
      {order.status === "credited" && (
        <p>
          This order wasn't paid in full within 2 hours, so nothing was bought. The{" "}
          {formatKas(extra)} KAS that arrived became message credits on your account.
        </p>
      )}
      {order.status !== "credited" && extra > 0 && (
        <p className="muted small">
          {formatKas(extra)} KAS more reached this order and became message credits.
        </p>
      )}
      {(order.status === "expired" || order.status === "failed") && (
        <ErrorLine text={orderEndedText(order)} />
      )}
    </section>
  );
}
