/** A stand-in for the phone shell in tests: it records what the app asked of it and raises its events on demand. */
import type { LocalNotification, NotificationChannel, PhoneShell } from "./phone-shell.ts";

/**
 * The keys of the listener table. "link" is among them, yet `raise` does not take it: a link needs
 * a URL to hand over, which `openLink` supplies.
 */
type Event = "screenshot" | "recording" | "link";

export interface PhoneShellDouble extends PhoneShell {
  /** Channels by id: creating one that exists updates it. */
  readonly channels: Map<string, NotificationChannel>;
  readonly shown: LocalNotification[];
  readonly shared: { title: string; text: string; url: string }[];
  readonly privacyScreen: boolean;
  readonly permissionRequests: number;
  /** The system raises one of its events. */
  raise(event: "screenshot" | "recording"): void;
  openLink(url: string): void;
  listenerCount(event: Event): number;
}

export interface PhoneShellOptions {
  /** Whether the system grants display permission. */
  grants?: boolean;
  launchLink?: string;
  /** A share the user cancels fails. */
  shareFails?: boolean;
}

export function createPhoneShellDouble(options: PhoneShellOptions = {}): PhoneShellDouble {
  const channels = new Map<string, NotificationChannel>();
  const shown: LocalNotification[] = [];
  const shared: { title: string; text: string; url: string }[] = [];
  // One Set for each event, so adding the same function twice keeps it once and one unsubscribe
  // removes it. Screenshot and recording listeners share the link listener's type; they are called
  // with the empty default and may ignore it.
  const listeners: Record<Event, Set<(url: string) => void>> = {
    screenshot: new Set(),
    recording: new Set(),
    link: new Set(),
  };
  let privacyScreen = false;
  let permissionRequests = 0;

  const subscribe = async (event: Event, listener: (url: string) => void) => {
    listeners[event].add(listener);
    return () => void listeners[event].delete(listener);
  };
  const emit = (event: Event, url = "") => {
    // Walks a copy, so a listener that unsubscribes or adds another during the call does not
    // change who hears this event.
    for (const listener of [...listeners[event]]) listener(url);
  };

  return {
    channels,
    shown,
    shared,
    // A getter, as is the one below: a plain property would freeze the value from creation, and
    // tests would read false and 0 whatever the app did.
    get privacyScreen() {
      return privacyScreen;
    },
    get permissionRequests() {
      return permissionRequests;
    },
    async requestNotificationPermission() {
      permissionRequests++;
      return options.grants ?? true;
    },
    async createChannel(channel) {
      channels.set(channel.id, { ...channel });
    },
    async notify(notification) {
      // Stores a copy, as the channels and shares do, so a caller that changes its object
      // afterwards does not alter the record.
      shown.push({ ...notification });
    },
    async setPrivacyScreen(on) {
      privacyScreen = on;
    },
    onScreenshotTaken: (listener) => subscribe("screenshot", listener),
    onRecordingStarted: (listener) => subscribe("recording", listener),
    onAppLink: (listener) => subscribe("link", listener),
    launchLink: async () => options.launchLink,
    async share(content) {
      // Fails before recording, so a canceled share leaves `shared` as it was.
      if (options.shareFails) throw new Error("Share canceled");
      shared.push({ ...content });
    },
    raise: (event) => emit(event),
    openLink: (url) => emit("link", url),
    listenerCount: (event) => listeners[event].size,
  };
}
