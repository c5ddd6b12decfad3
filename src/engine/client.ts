/**
 * The one `MessengerClient`: owns the vault, the run queue, the subscribers and the timers, and
 * hands every capability to its module. It keeps no logic of its own beyond that coordination.
 */
import type { ConfigAnswer, NameCheckAnswer } from "../net/api-types.ts";
import type { CallContext } from "../net/call.ts";
import type { KeyBundle } from "../protocol/bundle.ts";
import { hex, type Rng } from "../protocol/bytes.ts";
import type { GroupEntry } from "../protocol/group-state.ts";
import { type Identity, type SignedPrekey, signedPrekey } from "../protocol/identity.ts";
import type { EffectiveSettings } from "../protocol/payloads.ts";
import { defaultRng } from "../protocol/primitives.ts";
import type { Session } from "../protocol/session.ts";
import type { ScryptParams } from "../storage/runtime.ts";
import { Vault } from "../storage/vault.ts";
import type { VaultStore } from "../storage/vault-store.ts";
import { announceName } from "./announce.ts";
import { type Clock, systemClock } from "./clock.ts";
import { loadConfig } from "./config.ts";
import * as contacts from "./contacts.ts";
import type { EngineContext, IncomingEvent, TagWatch, WatchTargets } from "./context.ts";
import { identityOf, stateOf } from "./context.ts";
import * as prefs from "./conversation-settings.ts";
import * as convos from "./convos.ts";
import * as core from "./core.ts";
import * as cover from "./cover.ts";
import * as credits from "./credits.ts";
import * as groups from "./groups.ts";
import * as incoming from "./incoming.ts";
import { handle as handleContent } from "./incoming-handle.ts";
import { maintenance } from "./maintenance.ts";
import * as names from "./names.ts";
import * as orders from "./orders.ts";
import * as outbox from "./outbox.ts";
import * as outgoing from "./outgoing.ts";
import { poll } from "./poll.ts";
import * as pollWatch from "./poll-watch.ts";
import { type PowSolver, workerPowSolver } from "./pow.ts";
import * as pushWatch from "./push-watch.ts";
import * as safety from "./safety.ts";
import * as notices from "./screen-notices.ts";
import type {
  ClientState,
  ClientStatus,
  Contact,
  Conversation,
  Message,
  MessageRef,
  NameEntry,
  Order,
  SessionEntry,
} from "./state.ts";
import { newStatus } from "./state.ts";
import * as tokens from "./tokens.ts";
import * as userSettings from "./user-settings.ts";

export interface ClientOptions {
  /** Service access: the entry point, the service address and the settings store. */
  net: CallContext;
  store: VaultStore;
  clock?: Clock;
  rng?: Rng;
  solvePow?: PowSolver;
  /** Lower vault costs for tests only. */
  scrypt?: ScryptParams;
}

export class MessengerClient implements EngineContext {
  readonly vault: Vault<ClientState>;
  id: Identity | undefined;
  /** Tail of the run queue; it never rejects. */
  q: Promise<void> = Promise.resolve();
  readonly listeners = new Set<() => void>();
  readonly timers: unknown[] = [];
  polling = false;
  readonly status: ClientStatus = newStatus();
  config: ConfigAnswer | undefined;
  onIncoming: (event: IncomingEvent) => void = () => undefined;
  onWatch: ((targets: WatchTargets) => Promise<boolean>) | undefined;
  pushSig = "";
  pushAt = 0;
  readonly noticeAt = new Map<string, number>();
  readonly tagCache = new WeakMap<Session, TagWatch>();
  readonly watch = pollWatch.newWatchMemory();
  outboxWait = 0;

  readonly net: CallContext;
  readonly clock: Clock;
  readonly rng: Rng;
  readonly solvePow: PowSolver;

  constructor(options: ClientOptions) {
    this.net = options.net;
    this.clock = options.clock ?? systemClock;
    this.rng = options.rng ?? defaultRng;
    this.solvePow = options.solvePow ?? workerPowSolver;
    this.vault = new Vault<ClientState>({
      store: options.store,
      rng: this.rng,
      setTimer: (run, ms) => this.clock.after(ms, run),
      clearTimer: (handle) => this.clock.cancel(handle),
      scrypt: options.scrypt,
    });
  }

  // Derived values.

  get st(): ClientState | undefined {
    return this.vault.data;
  }

  get ownerHex(): string {
    return hex(identityOf(this).ownerPub);
  }

  spk(spkId = stateOf(this).spkId): SignedPrekey {
    return signedPrekey(identityOf(this), spkId);
  }

  /** The name in use is a current paid name. */
  get myPlus(): boolean {
    return names.myPlus(this);
  }

  get testnet(): boolean {
    return this.config?.network.startsWith("testnet") ?? false;
  }

  // The core loop.

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.q.then(task);
    this.q = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  emit(): void {
    this.vault.save();
    this.notify();
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    // A wrapper keeps a callback subscribed twice as two subscriptions.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  create(phrase: string, passcode: string): Promise<void> {
    return core.create(this, phrase, passcode);
  }

  unlock(passcode: string): Promise<boolean> {
    return core.unlock(this, passcode);
  }

  start(): void {
    core.start(this);
  }

  stop(): void {
    core.stop(this);
  }

  loadConfig(): Promise<void> {
    return loadConfig(this);
  }

  poll(): Promise<void> {
    return poll(this);
  }

  maintenance(): Promise<void> {
    return maintenance(this);
  }

  // Conversations.

  convo(id: string, make: () => Conversation): Conversation {
    return convos.convo(stateOf(this), id, make);
  }

  dmConvo(owner: string): Conversation {
    return convos.dmConvo(stateOf(this), owner, this.clock.now());
  }

  push(c: Conversation, m: Message, count = true): void {
    convos.push(c, m, this.clock.now(), count);
  }

  // Accounts, credits and tokens.

  claim(index: number): string {
    return credits.claim(stateOf(this).seed, index);
  }

  extraSecret(secret: string): string {
    return credits.extraSecret(secret);
  }

  nextClaim(): string {
    return credits.nextClaim(stateOf(this));
  }

  withClaim<T>(operation: (secret: string) => Promise<T>): Promise<T> {
    return credits.withClaim(this, operation);
  }

  recoverAccounts(): Promise<void> {
    return credits.recoverAccounts(this);
  }

  refreshCredits(): Promise<void> {
    return credits.refreshCredits(this);
  }

  ensureTokens(wanted?: number): Promise<void> {
    return tokens.ensureTokens(this, wanted);
  }

  adoptExtras(order: Order): Promise<void> {
    return orders.adoptExtras(this, order);
  }

  // Orders and payments.

  orderPlus(name: string, months: number): Promise<string> {
    return orders.orderPlus(this, name, months);
  }

  renewPlus(name: string, months: number): Promise<string> {
    return orders.renewPlus(this, name, months);
  }

  orderTopup(kas: number): Promise<string> {
    return orders.orderTopup(this, kas);
  }

  testPay(id: string): Promise<void> {
    return orders.testPay(this, id);
  }

  freeTestCredits(): Promise<void> {
    return orders.freeTestCredits(this);
  }

  ordersTick(): Promise<void> {
    return orders.ordersTick(this);
  }

  pollOrdersNow(): Promise<void> {
    return orders.pollOrdersNow(this);
  }

  // Names, bundles and contacts.

  findMyNames(): Promise<NameEntry[]> {
    return names.findMyNames(this);
  }

  registerFree(n: number, progress?: (text: string) => void): Promise<string> {
    return names.registerFree(this, n, progress);
  }

  adoptNames(list: NameEntry[]): Promise<void> {
    return names.adoptNames(this, list);
  }

  publishBundle(): Promise<void> {
    return names.publishBundle(this);
  }

  lookup(name: string, fresh?: boolean): Promise<Contact | null> {
    return contacts.lookup(this, name, fresh);
  }

  lookupInner(name: string): Promise<Contact | null> {
    return contacts.lookupInner(this, name);
  }

  fetchContact(name: string): Promise<Contact | null> {
    return contacts.fetchContact(this, name);
  }

  fetchBundle(ownerPub: Uint8Array): Promise<KeyBundle | null> {
    return contacts.fetchBundle(this, ownerPub);
  }

  remember(contact: Contact): void {
    contacts.remember(this, contact);
  }

  startChat(name: string, keyPrefix?: string): Promise<string> {
    return contacts.startChat(this, name, keyPrefix);
  }

  checkName(name: string): Promise<NameCheckAnswer> {
    return names.checkName(this, name);
  }

  useName(name: string): void {
    names.useName(this, name);
  }

  announceName(): Promise<void> {
    return announceName(this);
  }

  // Messaging.

  sendText(convoId: string, text: string): Promise<void> {
    return this.run(() => outgoing.sendText(this, convoId, text));
  }

  sendToConvo(c: Conversation, kind: number, content: Uint8Array): Promise<void> {
    return outgoing.sendToConvo(this, c, kind, content);
  }

  sendDm(peer: string, kind: number, content: Uint8Array, ref?: MessageRef): Promise<void> {
    return outgoing.sendDm(this, peer, kind, content, ref);
  }

  peerRestored(peer: string, entry: SessionEntry): Promise<boolean> {
    return outgoing.peerRestored(this, peer, entry);
  }

  enqueue(packet: Uint8Array, ref?: MessageRef): Promise<void> {
    return outbox.enqueue(this, packet, ref);
  }

  flushOutbox(force = false): Promise<boolean> {
    return outbox.flushOutbox(this, force);
  }

  sendPayload(packet: Uint8Array): Promise<string> {
    return outbox.sendPayload(this, packet);
  }

  watchedBuckets(): number[] {
    return pollWatch.watchedBuckets(this);
  }

  watching(session: Session): TagWatch {
    return pollWatch.watching(this, session);
  }

  receive(packet: Uint8Array, bucket: number): Promise<void> {
    return incoming.receive(this, packet, bucket);
  }

  firstContact(packet: Uint8Array): Promise<void> {
    return incoming.firstContact(this, packet);
  }

  handle(sender: string, kind: number, content: Uint8Array, kemAnswer?: Uint8Array) {
    return handleContent(this, sender, kind, content, kemAnswer);
  }

  // Conversation settings and safety.

  setPrefs(convoId: string, change: prefs.PrefsChange): Promise<void> {
    return this.run(() => prefs.setPrefs(this, convoId, change));
  }

  setTimerOff(convoId: string, off: boolean): Promise<void> {
    return this.setPrefs(convoId, { timerOff: off });
  }

  setScreenshotProtection(convoId: string, on: boolean): Promise<void> {
    return this.setPrefs(convoId, { screenshotProtection: on });
  }

  settingsOf(c: Conversation): EffectiveSettings {
    return prefs.settingsOf(this, c);
  }

  membersOf(c: Conversation): string[] {
    return prefs.membersOf(this, c);
  }

  screenEvent(convoId: string, event: number): Promise<void> {
    return notices.screenEvent(this, convoId, event);
  }

  report(convoId: string, reported: string, reason: string, note: string, attach: boolean) {
    return safety.report(this, { convoId, reported, reason, note, attach });
  }

  sendFeedback(kind: string, text: string, contact: string, platform: string, heard = "") {
    return safety.sendFeedback(this, { kind, text, contact, platform, heard });
  }

  block(owner: string): Promise<void> {
    return this.run(() => safety.block(this, owner));
  }

  unblock(owner: string): Promise<void> {
    return this.run(() => safety.unblock(this, owner));
  }

  isBlocked(owner: string): boolean {
    return safety.isBlocked(this, owner);
  }

  markRead(convoId: string): void {
    safety.markRead(this, convoId);
  }

  accept(convoId: string): void {
    safety.accept(this, convoId);
  }

  deleteConvo(convoId: string): Promise<void> {
    return this.run(() => safety.deleteConvo(this, convoId));
  }

  // Cover traffic, notifications and push.

  coverTick(): Promise<void> {
    return cover.coverTick(this);
  }

  watchTargets(): WatchTargets {
    return pushWatch.watchTargets(this);
  }

  pushTick(): Promise<void> {
    return pushWatch.pushTick(this);
  }

  setPush(on: boolean, token = ""): void {
    userSettings.setPush(this, on, token);
  }

  setCover(on: boolean, perDay: number): void {
    userSettings.setCover(this, on, perDay);
  }

  setNotify(on: boolean, names: boolean): void {
    userSettings.setNotify(this, on, names);
  }

  // Groups.

  createGroup(names: string[]): Promise<string> {
    return this.run(() => groups.createGroup(this, names));
  }

  changeMembers(convoId: string, add: string[], remove: string[]): Promise<void> {
    return this.run(() => groups.changeMembers(this, convoId, add, remove));
  }

  groupConvo(entry: GroupEntry): Conversation {
    return groups.groupConvo(this, entry);
  }

  sendGroup(entry: GroupEntry, kind: number, content: Uint8Array, ref?: MessageRef) {
    return groups.sendGroup(this, entry, kind, content, ref);
  }
}
