/** The account screen's card for private sending: membership, slots, the switch, joining and paying. */
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { isOpen, orderWaiting } from "../../pool/state.ts";
import { useApp, useClient } from "../app-context.ts";
import { ErrorLine, messageOf } from "../column.tsx";
import { paymentQrText } from "../credits/credits-rules.ts";
import { formatKas, formatTime } from "../format.ts";
import { PeriodOrder } from "../forms.tsx";
import {
  crowdLine,
  daysLabel,
  figuresLine,
  joinLengths,
  joinPriceText,
  membershipLine,
  noProverNote,
  paidText,
  payingText,
  proverMissing,
  refreshErrorLead,
} from "./pool-rules.ts";

const heading = "Private sending";

/**
 * The early returns run from least to most known: nothing before the first figures, an error alone
 * if they failed, a notice for a pool that isn't open, then the full card. Every hook sits above
 * those returns, because React needs the same hooks in the same order on each render. Membership,
 * order and figures are read from the client's pool on each render; local state holds only what
 * belongs to this card.
 */
export function PoolCard() {
  const client = useClient();
  const { platform } = useApp();
  const pc = client.pool;
  const [days, setDays] = useState(1);
  const [joinError, setJoinError] = useState("");
  const [joining, setJoining] = useState(false);
  const [qr, setQr] = useState("");
  const [payLine, setPayLine] = useState("");
  const [refreshing, setRefreshing] = useState(false);

  // Fetches the figures first and then polls the orders. The refreshing flag covers only the first
  // part, so Try again is usable while the poll still runs, and a failed poll is dropped without a
  // message.
  const refresh = async () => {
    setRefreshing(true);
    await pc.refreshInfo(true);
    setRefreshing(false);
    await client.pollOrdersNow().catch(() => undefined);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: refreshed once, when the card is made
  useEffect(() => {
    refresh().catch(() => undefined);
  }, []);

  const state = pc.state;
  // An order that is no longer waiting counts as none, which hides the payment block and lets the
  // join row return if the membership allows it.
  const order = state?.order && orderWaiting(state.order) ? state.order : undefined;
  // A plain string, so the effect below reruns only when the address or amount changes the text,
  // not whenever the order object is replaced.
  const qrText = order ? paymentQrText(order.address, order.amount) : "";

  useEffect(() => {
    // Clears the old code before the new one is drawn, so an earlier order's code can't stand
    // beside a new address.
    setQr("");
    if (!qrText) return;
    let live = true;
    // Drawing is asynchronous, so the result is used only while this run of the effect is current.
    // If it fails, no image shows and the address is still there as text to copy.
    QRCode.toDataURL(qrText, { margin: 1, width: 180 }).then(
      (url) => live && setQr(url),
      () => undefined,
    );
    // Runs when the text changes or the card goes away, and makes a late result from the old run
    // harmless.
    return () => {
      live = false;
    };
  }, [qrText]);

  const info = pc.info;
  // A failed refresh doesn't remove figures already held: this line then sits above them and gives
  // their time. Without figures it becomes the whole body of the card.
  const errorLine = pc.infoError ? (
    <p className="error small" role="alert">
      {refreshErrorLead(info !== undefined, formatTime(pc.infoAt))}: {pc.infoError}{" "}
      <button type="button" className="link" disabled={refreshing} onClick={refresh}>
        {refreshing ? "Trying…" : "Try again"}
      </button>
    </p>
  ) : null;

  if (!info) {
    return pc.infoError ? (
      <section className="card pool">
        <h3>{heading}</h3>
        {errorLine}
      </section>
    ) : null;
  }
  if (!isOpen(info)) {
    return (
      <section className="card pool">
        <h3>{heading}</h3>
        <p className="muted small">
          A sender pool that pays message fees with a zero-knowledge proof of membership, so no
          payment or account ties you to a message. It is not open on this network yet.
        </p>
      </section>
    );
  }

  const member = state?.member;
  // The end epoch is still part of the membership. With end 10 the row stays hidden in epoch 10
  // and appears in epoch 11. A membership that starts later hides it too, since its end is also
  // ahead, and a waiting order hides it in every case, so a second join isn't offered beside an
  // unpaid one.
  const showJoin = !order && (!member || member.end < info.epoch);
  // Kept in a variable because it is used twice: shown as its own line, and compared with the last
  // error so the same sentence doesn't appear two times.
  const crowd = crowdLine(info, pc.active);

  // The old error goes before the new try. A failure is caught and shown under the join row, so
  // the line that enables the button again runs after either outcome.
  const join = async () => {
    setJoining(true);
    setJoinError("");
    try {
      await pc.join(days);
    } catch (e) {
      setJoinError(messageOf(e));
    }
    setJoining(false);
  };
  // The order is marked as paid before the request goes out, which disables the button while the
  // payment is under way. If the request fails the mark is taken back, so the user can try again.
  // Whatever payLine holds replaces the default text about the order's status.
  const testPay = async () => {
    if (!order) return;
    await pc.markTestpaid(order.id, true);
    setPayLine(payingText);
    try {
      await pc.testPay(order.id);
      setPayLine(paidText);
    } catch (e) {
      await pc.markTestpaid(order.id, false);
      setPayLine(messageOf(e));
    }
  };
  const copy = () => {
    // Browsers leave the clipboard undefined outside secure contexts. The optional chain then
    // skips the catch as well, so the click does nothing instead of throwing.
    if (order) navigator.clipboard?.writeText(order.address).catch(() => undefined);
  };

  return (
    <section className="card pool">
      <h3>
        {heading} {pc.active && <span className="pill pro">on</span>}
      </h3>
      {errorLine}
      <p className="muted small">
        Messages are paid from a shared pool with a proof that you are a paid-up member, made on
        this phone. The relay sees a proof and a one-time slot key, never which member you are. Your
        deposit is prepaid credit: up to 400 messages a day for the days you pay for; what you don't
        use is not refunded.
      </p>
      {member && (
        <p className="small pool-member">
          {membershipLine(member, info.epoch, pc.active, pc.counts())}
        </p>
      )}
      {state && (
        <label className="check">
          <input
            type="checkbox"
            checked={state.on}
            onChange={(e) => void pc.setOn(e.target.checked).catch(() => undefined)}
          />
          Pay my messages from the pool when a slot is ready
        </label>
      )}
      {proverMissing(platform) && <p className="muted small">{noProverNote}</p>}
      {crowd && <p className="small pool-crowd">{crowd}</p>}
      {state?.lastError && state.lastError !== crowd && (
        <p className="error small">{state.lastError}</p>
      )}
      {order && (
        <div className="pool-pay">
          <p>
            Send exactly <strong>{formatKas(order.amount)} KAS</strong> (testnet) to this order's
            address. Everything that arrives, minus the network fee of the join, goes into the pool;
            nothing is refunded.
          </p>
          {qr && <img className="pay-qr" src={qr} width={180} height={180} alt="Payment QR code" />}
          <button type="button" className="address" onClick={copy}>
            {order.address}
          </button>
          {client.testnet && (
            <button
              type="button"
              className="primary wide"
              disabled={order.testpaid === true}
              onClick={testPay}
            >
              Testnet: pay with free test coins
            </button>
          )}
          <p className="muted small pay-line">
            {payLine ||
              (order.status === "joining"
                ? "Payment received, joining the pool…"
                : "This page updates by itself once the payment arrives.")}
          </p>
          {order.error && <p className="error small">{order.error}</p>}
        </div>
      )}
      {showJoin && (
        <div className="pool-join">
          <PeriodOrder
            periodLabel="Days"
            periods={joinLengths}
            labelOf={daysLabel}
            period={days}
            onPeriod={setDays}
            price={joinPriceText(days, info)}
            action="Join the pool"
            disabled={joining}
            onAction={join}
          />
          <ErrorLine text={joinError} />
        </div>
      )}
      <p className="muted small">{figuresLine(info, client.config?.network ?? "")}</p>
    </section>
  );
}
