/** The credits, Pro and order cards' small rules and texts, kept pure so they can be tested alone. */
import type { Order } from "../../engine/core/state.ts";
import type { NameCheckAnswer } from "../../net/api-types.ts";
import { type ConfigSource, defaultConfigSource } from "../../net/deployment.ts";
import { creditsForSompi, sompiPerKas } from "../../protocol/message-credits.ts";

/** The names the Pro card asks the service about. */
export const chosenNamePattern = /^[a-z]{1,7}-[0-9]{2,4}$/;

export const proMonths = [1, 3, 6, 12] as const;

const swapDefaults: readonly { name: string; setting: string; page: string }[] = [
  {
    name: "ChangeNOW",
    setting: "QUILVANE_SWAP_CHANGENOW",
    page: "https://changenow.io/currencies/kaspa",
  },
  { name: "DuskSwap", setting: "QUILVANE_SWAP_DUSKSWAP", page: "https://duskswap.com/" },
  { name: "Exolix", setting: "QUILVANE_SWAP_EXOLIX", page: "https://exolix.com/currencies/kas" },
  {
    name: "SimpleSwap",
    setting: "QUILVANE_SWAP_SIMPLESWAP",
    page: "https://simpleswap.io/coins/kaspa",
  },
];

export const swapSettingNames: readonly string[] = swapDefaults.map((s) => s.setting);

/** Each service's page is a deployment setting (also with Vite's "VITE_" prefix); the defaults stand in. */
export function swapServices(
  source: ConfigSource = defaultConfigSource(),
): { name: string; page: string }[] {
  return swapDefaults.map(({ name, setting, page }) => ({
    name,
    page: (source[setting] ?? source[`VITE_${setting}`] ?? "").trim() || page,
  }));
}

export const freeCreditsWorking = "Getting free test credits… about a minute.";
export const freeCreditsDone = "Done: free test credits added.";

/** What the relay credits for the amount; nothing is known before the configuration. */
export function topupEstimate(kas: number, msgFee: number | undefined): number {
  return msgFee ? creditsForSompi(kas * sompiPerKas, msgFee) : 0;
}

/** The KAS field's text as the number sent; an emptied field sends 0 and the service refuses it. */
export function topupKas(text: string): number {
  const kas = Number(text);
  return Number.isFinite(kas) ? kas : 0;
}

export function monthsLabel(months: number): string {
  return months === 1 ? "1 month" : `${months} months`;
}

/** Exact decimal KAS, shortest form: the wallet must be asked for the very sompi the order wants. */
export function kasDecimal(sompi: number): string {
  const whole = Math.floor(sompi / sompiPerKas);
  const frac = String(sompi % sompiPerKas)
    .padStart(8, "0")
    .replace(/0+$/, "");
  return frac ? `${whole}.${frac}` : String(whole);
}

export function paymentQrText(address: string, amount: number): string {
  return `${address}?amount=${kasDecimal(amount)}`;
}

/** The Pro card's hint; a single space keeps the line's height when there is nothing to say. */
export function proHint(text: string, check: NameCheckAnswer | undefined): string {
  if (text !== "" && !chosenNamePattern.test(text)) {
    return "Letters, a hyphen, then 2 to 4 digits (at most 10 characters).";
  }
  if (!check) return " ";
  if (check.available && check.lapsed)
    return `@${text} lapsed and is free to claim: first to pay gets it.`;
  if (check.available) return `@${text} is available.`;
  return `@${text}: ${check.reason ?? ""}`;
}

export function orderHeading(order: Pick<Order, "kind" | "name" | "months">): string {
  if (order.kind === "plus" || order.kind === "claim") {
    const months = order.months ?? 1;
    return `Pro for @${order.name ?? ""}, ${months} month${months > 1 ? "s" : ""}`;
  }
  if (order.kind === "renew") return `Renewal of @${order.name ?? ""}`;
  return "Message top-up";
}

export function orderDoneText(order: Pick<Order, "kind" | "name">): string {
  const named = order.kind === "plus" || order.kind === "claim";
  return `Done. ${named ? `You are now @${order.name ?? ""}` : "Your credits are ready."}`;
}

export function orderEndedText(order: Pick<Order, "status" | "error">): string {
  return `This order ${order.status}. ${order.error ?? ""}`;
}
