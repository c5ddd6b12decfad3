/**
 * One tab in charge of the app per browser profile. Two tabs with the vault unlocked would each
 * keep their own copy of the state and overwrite each other's writes, so a second tab waits until
 * the user asks for the app there; the tab in charge then puts the app away before handing over.
 *
 * The Web Locks API holds the charge where the browser has it (a closed or crashed tab lets go by
 * itself); the handover request always travels over a BroadcastChannel, which alone coordinates
 * the tabs where locks are missing.
 */

export type TabRole = "starting" | "charge" | "elsewhere";

/** The part of `navigator.locks` this module uses. */
export interface LockGrantor {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface TabLockOptions {
  /** Puts the app away for good before another tab takes over: timers, queue, writes, then the lock. */
  release: () => Promise<void>;
  name?: string;
  locks?: LockGrantor;
  openChannel?: (name: string) => TabChannel;
  /** How long a tab waits for an answer from a tab in charge before it takes charge itself. */
  answerMs?: number;
  /** How long a starting tab keeps looking for a free lock a leaving page (a reload) still holds. */
  settleMs?: number;
  id?: string;
}

export interface TabLock {
  role(): TabRole;
  /** The listener is called after every change of the role; gives the unsubscribe operation. */
  subscribe(listener: () => void): () => void;
  /** Takes charge in this tab once the tab in charge has put the app away. */
  claim(): void;
  close(): void;
}

type Note =
  | { t: "ask"; from: string }
  | { t: "held"; from: string }
  | { t: "handover"; from: string }
  | { t: "releasing"; from: string }
  | { t: "released"; from: string; to?: string };

const noteTypes = new Set(["ask", "held", "handover", "releasing", "released"]);

function readNote(data: unknown): Note | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { t, from, to } = data as Record<string, unknown>;
  if (typeof t !== "string" || !noteTypes.has(t) || typeof from !== "string") return undefined;
  if (to !== undefined && typeof to !== "string") return undefined;
  return data as Note;
}

export const defaultLockName = "quilvane-app";
const defaultAnswerMs = 400;
const defaultSettleMs = 1500;
const lookAgainMs = 100;

export function startTabLock(options: TabLockOptions): TabLock {
  const name = options.name ?? defaultLockName;
  const id = options.id ?? crypto.randomUUID();
  const answerMs = options.answerMs ?? defaultAnswerMs;
  const channel = options.openChannel?.(name);
  const locks = options.locks;
  let role: TabRole = "starting";
  const listeners = new Set<() => void>();
  let closed = false;
  // Lets go of the held Web Lock.
  let letGo: (() => void) | undefined;
  let asking: AbortController | undefined;
  let handingOver = false;
  let answerTimer: ReturnType<typeof setTimeout> | undefined;
  let lookTimer: ReturnType<typeof setTimeout> | undefined;

  const post = (note: Note) => {
    if (!closed) channel?.postMessage(note);
  };
  const become = (next: TabRole) => {
    if (closed || role === next) return;
    role = next;
    for (const listener of [...listeners]) listener();
  };
  const clearAnswerTimer = () => {
    if (answerTimer !== undefined) clearTimeout(answerTimer);
    answerTimer = undefined;
  };
  const takeCharge = () => {
    clearAnswerTimer();
    become("charge");
    post({ t: "held", from: id });
  };

  /** Holds the Web Lock from the moment it is granted until the charge is handed over or the tab closes. */
  const holding = (): Promise<void> => {
    if (closed) return Promise.resolve();
    takeCharge();
    return new Promise<void>((resolve) => {
      letGo = resolve;
    });
  };

  /**
   * The first look for the lock. A page that is being reloaded may still hold it for a moment, so
   * a taken lock is looked at again for a while, unless a tab in charge answers first.
   */
  const firstLook = (until: number) => {
    locks
      ?.request(name, { ifAvailable: true }, async (lock) => {
        if (lock) return holding();
        if (closed || role !== "starting") return;
        if (lookTimer === undefined) post({ t: "ask", from: id });
        if (Date.now() >= until) become("elsewhere");
        else lookTimer = setTimeout(() => firstLook(until), lookAgainMs);
      })
      .catch(() => undefined);
  };

  const handOver = async (to: string) => {
    if (role !== "charge" || handingOver) return;
    handingOver = true;
    post({ t: "releasing", from: id });
    try {
      await options.release();
    } catch {
      // The other tab reads what the store holds; staying in charge would leave both waiting.
    }
    handingOver = false;
    become("elsewhere");
    letGo?.();
    letGo = undefined;
    post({ t: "released", from: id, to });
  };

  channel?.addEventListener("message", (event) => {
    const note = readNote(event.data);
    if (!note || note.from === id || closed) return;
    switch (note.t) {
      case "ask":
        if (role === "charge") post({ t: "held", from: id });
        break;
      case "held":
        if (locks) {
          // A tab in charge answered: the lock is not about to come free.
          if (role === "starting") {
            clearTimeout(lookTimer);
            become("elsewhere");
          }
        } else if (role === "charge" && note.from < id) {
          // Without locks two tabs may take charge at once; the one with the lower id keeps it.
          void handOver(note.from);
        } else if (role !== "charge") {
          clearAnswerTimer();
          become("elsewhere");
        }
        break;
      case "handover":
        void handOver(note.from);
        break;
      case "releasing":
        // The tab in charge is putting the app away: wait for "released", however long it takes.
        clearAnswerTimer();
        break;
      case "released":
        if (!locks && note.to === id) takeCharge();
        break;
    }
  });

  const waitForAnswer = () => {
    clearAnswerTimer();
    answerTimer = setTimeout(() => {
      answerTimer = undefined;
      if (role !== "charge") takeCharge();
    }, answerMs);
  };

  if (locks) {
    firstLook(Date.now() + (options.settleMs ?? defaultSettleMs));
  } else if (channel) {
    post({ t: "ask", from: id });
    waitForAnswer();
  } else {
    // Nothing to coordinate with: this tab is the only one that can know.
    become("charge");
  }

  return {
    role: () => role,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    claim() {
      if (role === "charge" || closed) return;
      post({ t: "handover", from: id });
      if (locks) {
        if (asking) return;
        asking = new AbortController();
        locks
          .request(name, { signal: asking.signal }, holding)
          .catch(() => undefined)
          .finally(() => {
            asking = undefined;
          });
      } else {
        waitForAnswer();
      }
    },
    close() {
      if (closed) return;
      closed = true;
      clearAnswerTimer();
      clearTimeout(lookTimer);
      asking?.abort();
      letGo?.();
      letGo = undefined;
      listeners.clear();
      channel?.close();
    },
  };
}

/** The browser's own facilities, either of which may be missing. */
export function browserTabFacilities(): Pick<TabLockOptions, "locks" | "openChannel"> {
  const nav = globalThis.navigator as { locks?: LockGrantor } | undefined;
  const Channel = globalThis.BroadcastChannel;
  return {
    locks: nav?.locks,
    openChannel: Channel ? (name) => new Channel(name) : undefined,
  };
}
