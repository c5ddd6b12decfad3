/**
 * The public `MessengerClient`: what screens, scripts and tests may call. Every operation that changes
 * the state queues itself; work that must run inside a task is reached only through `run`, whose task
 * handle cannot queue again. The engine itself is the runtime and the capability modules.
 */
import type { ConfigAnswer, NameCheckAnswer } from "../net/api-types.ts";
import type { PoolClient } from "../pool/client.ts";
import { hex } from "../protocol/bytes.ts";
import type { Identity } from "../protocol/identity.ts";
import type { EffectiveSettings } from "../protocol/payloads.ts";
import { LockedError } from "../storage/locked.ts";
import * as prefs from "./account/conversation-settings.ts";
import * as credits from "./account/credits.ts";
import * as groups from "./account/groups.ts";
import * as names from "./account/names.ts";
import * as orders from "./account/orders.ts";
import * as safety from "./account/safety.ts";
import * as notices from "./account/screen-notices.ts";
import type { Clock } from "./core/clock.ts";
import { loadConfig } from "./core/config.ts";
import type { EngineContext, IncomingEvent, WatchTargets } from "./core/context.ts";
import { type ClientOptions, Runtime } from "./core/runtime.ts";
import { type ScreenRecord, ScreenVersions } from "./core/screen-versions.ts";
import type { ClientState, ClientStatus, Contact, Conversation, NameEntry } from "./core/state.ts";
import { poll } from "./inbound/poll.ts";
import * as pushWatch from "./inbound/push-watch.ts";
import * as userSettings from "./inbound/user-settings.ts";
import * as lifecycle from "./lifecycle.ts";
import { maintenance } from "./maintenance.ts";
import * as contacts from "./outbound/contacts.ts";
import * as cover from "./outbound/cover.ts";
import * as outgoing from "./outbound/outgoing.ts";
import * as tokens from "./outbound/tokens.ts";

export type { ClientOptions } from "./core/runtime.ts";

export class MessengerClient {
  readonly #rt: Runtime;
  readonly #versions: ScreenVersions;

  constructor(options: ClientOptions) {
    const rt = new Runtime(options);
    this.#rt = rt;
    this.#versions = new ScreenVersions(() => ({
      st: rt.st,
      status: rt.status,
      config: rt.config,
      poolInfo: rt.pool.info,
      poolError: rt.pool.infoError,
    }));
    rt.subscribe(() => this.#versions.notified());
  }

  // What the screens read; they re-render on every notification.

  /** The unlocked state, to read; undefined while locked. Changes go through the operations below. */
  get st(): Readonly<ClientState> | undefined {
    return this.#rt.st;
  }

  get id(): Identity | undefined {
    return this.#rt.id;
  }

  get status(): Readonly<ClientStatus> {
    return this.#rt.status;
  }

  get config(): ConfigAnswer | undefined {
    return this.#rt.config;
  }

  /** The private sending pool: its figures, the membership, and the proof hooks a screen sets. */
  get pool(): PoolClient {
    return this.#rt.pool;
  }

  /** The clock the client runs on. */
  get clock(): Clock {
    return this.#rt.clock;
  }

  get ownerHex(): string {
    const id = this.#rt.id;
    if (!id) throw new LockedError("locked");
    return hex(id.ownerPub);
  }

  /** The name in use is a current paid name. */
  get myPlus(): boolean {
    return names.myPlus(this.#rt);
  }

  get testnet(): boolean {
    return orders.testnet(this.#rt);
  }

  subscribe(listener: () => void): () => void {
    return this.#rt.subscribe(listener);
  }

  /** Counts up whenever the record has changed, as of the last notification. */
  versionOf(record: ScreenRecord): number {
    return this.#versions.versionOf(record);
  }

  set onIncoming(callback: (event: IncomingEvent) => void) {
    this.#rt.hooks.onIncoming = callback;
  }

  set onWatch(callback: ((targets: WatchTargets) => Promise<boolean>) | undefined) {
    this.#rt.hooks.onWatch = callback;
  }

  settingsOf(c: Conversation): EffectiveSettings {
    return prefs.settingsOf(this.#rt, c);
  }

  membersOf(c: Conversation): string[] {
    return prefs.membersOf(this.#rt, c);
  }

  isBlocked(owner: string): boolean {
    return safety.isBlocked(this.#rt, owner);
  }

  watchTargets(): WatchTargets {
    return pushWatch.watchTargets(this.#rt);
  }

  /**
   * Queues a task with the task handle, for tools and tests that drive the capability modules
   * directly. The handle cannot queue again, so the task never waits for a later one.
   */
  run<T>(task: (ctx: EngineContext) => T | Promise<T>): Promise<T> {
    return this.#rt.run(task);
  }

  // The account on this device.

  hasAccount(): Promise<boolean> {
    return lifecycle.hasAccount(this.#rt);
  }

  create(phrase: string, passcode: string): Promise<void> {
    return lifecycle.create(this.#rt, phrase, passcode);
  }

  unlock(passcode: string): Promise<boolean> {
    return lifecycle.unlock(this.#rt, passcode);
  }

  /** Starts the poll and the maintenance timers; a second start changes nothing. */
  start(): void {
    lifecycle.start(this.#rt);
  }

  lock(): Promise<void> {
    return lifecycle.lock(this.#rt);
  }

  erase(): Promise<void> {
    return lifecycle.erase(this.#rt);
  }

  changePasscode(passcode: string): Promise<void> {
    return lifecycle.changePasscode(this.#rt, passcode);
  }

  // The passes the timers run, for callers that want one now.

  loadConfig(): Promise<void> {
    return loadConfig(this.#rt);
  }

  poll(): Promise<void> {
    return poll(this.#rt);
  }

  maintenance(): Promise<void> {
    return this.#rt.run((ctx) => maintenance(ctx));
  }

  // Names and contacts.

  findMyNames(): Promise<NameEntry[]> {
    return names.findMyNames(this.#rt);
  }

  registerFree(n: number, progress?: (text: string) => void): Promise<string> {
    return names.registerFree(this.#rt, n, progress);
  }

  adoptNames(list: NameEntry[]): Promise<void> {
    return names.adoptNames(this.#rt, list);
  }

  publishBundle(): Promise<void> {
    return this.#rt.run((ctx) => names.publishBundle(ctx));
  }

  checkName(name: string): Promise<NameCheckAnswer> {
    return names.checkName(this.#rt, name);
  }

  useName(name: string): Promise<void> {
    return this.#rt.run((ctx) => names.setNameInUse(ctx, name));
  }

  lookup(name: string, fresh?: boolean): Promise<Contact | null> {
    return contacts.lookup(this.#rt, name, fresh);
  }

  startChat(name: string, keyPrefix?: string): Promise<string> {
    return contacts.startChat(this.#rt, name, keyPrefix);
  }

  // Credits, tokens and orders.

  refreshCredits(): Promise<void> {
    return this.#rt.run((ctx) => credits.refreshCredits(ctx));
  }

  recoverAccounts(): Promise<void> {
    return this.#rt.run((ctx) => credits.recoverAccounts(ctx));
  }

  ensureTokens(wanted?: number): Promise<void> {
    return this.#rt.run((ctx) => tokens.ensureTokens(ctx, wanted));
  }

  orderPlus(name: string, months: number): Promise<string> {
    return orders.orderPlus(this.#rt, name, months);
  }

  renewPlus(name: string, months: number): Promise<string> {
    return orders.renewPlus(this.#rt, name, months);
  }

  orderTopup(kas: number): Promise<string> {
    return orders.orderTopup(this.#rt, kas);
  }

  testPay(id: string): Promise<void> {
    return orders.testPay(this.#rt, id);
  }

  freeTestCredits(): Promise<void> {
    return orders.freeTestCredits(this.#rt);
  }

  pollOrdersNow(): Promise<void> {
    return orders.pollOrdersNow(this.#rt);
  }

  // Messaging.

  sendText(convoId: string, text: string): Promise<void> {
    return this.#rt.run((ctx) => outgoing.sendText(ctx, convoId, text));
  }

  /** Sends a failed text of the user's own again. */
  retry(convoId: string, msgId: string): Promise<void> {
    return this.#rt.run((ctx) => outgoing.retryText(ctx, convoId, msgId));
  }

  // Conversation settings and safety.

  setPrefs(convoId: string, change: prefs.PrefsChange): Promise<void> {
    return this.#rt.run((ctx) => prefs.setPrefs(ctx, convoId, change));
  }

  setTimerOff(convoId: string, off: boolean): Promise<void> {
    // `setPrefs` already queues, so no `run` is added here. Only the named field is passed, and
    // the other setting keeps its value.
    return this.setPrefs(convoId, { timerOff: off });
  }

  setScreenshotProtection(convoId: string, on: boolean): Promise<void> {
    return this.setPrefs(convoId, { screenshotProtection: on });
  }

  screenEvent(convoId: string, event: number): Promise<void> {
    return notices.screenEvent(this.#rt, convoId, event);
  }

  report(convoId: string, reported: string, reason: string, note: string, attach: boolean) {
    return safety.report(this.#rt, { convoId, reported, reason, note, attach });
  }

  sendFeedback(kind: string, text: string, contact: string, platform: string, heard = "") {
    return safety.sendFeedback(this.#rt, { kind, text, contact, platform, heard });
  }

  block(owner: string): Promise<void> {
    return this.#rt.run((ctx) => safety.block(ctx, owner));
  }

  unblock(owner: string): Promise<void> {
    return this.#rt.run((ctx) => safety.unblock(ctx, owner));
  }

  markRead(convoId: string): Promise<void> {
    return this.#rt.run((ctx) => safety.markRead(ctx, convoId));
  }

  /** Reads the conversation's older messages, left in the vault at unlock; for when it is opened. */
  loadHistory(convoId: string): Promise<void> {
    return lifecycle.loadHistory(this.#rt, convoId);
  }

  accept(convoId: string): Promise<void> {
    return this.#rt.run((ctx) => safety.accept(ctx, convoId));
  }

  deleteConvo(convoId: string): Promise<void> {
    return this.#rt.run((ctx) => safety.deleteConvo(ctx, convoId));
  }

  // Cover traffic, notifications and push.

  coverTick(): Promise<void> {
    return this.#rt.run((ctx) => cover.coverTick(ctx));
  }

  pushTick(): Promise<void> {
    return this.#rt.run((ctx) => pushWatch.pushTick(ctx));
  }

  setPush(on: boolean, token = ""): Promise<void> {
    return this.#rt.run((ctx) => userSettings.setPush(ctx, on, token));
  }

  setCover(on: boolean, perDay: number): Promise<void> {
    return this.#rt.run((ctx) => userSettings.setCover(ctx, on, perDay));
  }

  setNotify(on: boolean, names: boolean): Promise<void> {
    return this.#rt.run((ctx) => userSettings.setNotify(ctx, on, names));
  }

  // Groups.

  createGroup(names: string[]): Promise<string> {
    return this.#rt.run((ctx) => groups.createGroup(ctx, names));
  }

  changeMembers(convoId: string, add: string[], remove: string[]): Promise<void> {
    return this.#rt.run((ctx) => groups.changeMembers(ctx, convoId, add, remove));
  }
}
