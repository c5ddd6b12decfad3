/**
 * The small platform operations the screens and the engine call. Each profile has its own module
 * behind this one interface; callers never ask which platform they run on, except through
 * `screenProtectionSupported`.
 */

/** What a screen-capture watch hands its caller. */
export type CaptureEvent = "screenshot" | "recording" | "possible";

export type ShareAnswer = "shared" | "copied";

/**
 * Takes a text that came from outside the app (a link event, the launch link, the page address
 * fragment) and answers whether it was an invite it kept.
 */
export type InviteTaker = (text: string) => boolean;

export interface PlatformServices {
  /** Whether this platform can keep a conversation out of screenshots. */
  readonly screenProtectionSupported: boolean;
  /** Whether notifications may be shown; asks the user when allowed to and not yet decided. */
  notificationPermission(ask: boolean): Promise<boolean>;
  /** The channel new-message notifications go to, where the platform has channels. */
  createMessageChannel(): Promise<void>;
  showNotification(title: string, body: string): Promise<void>;
  /** Keeps the window out of screenshots and recordings while on, where the platform can. */
  setContentProtection(on: boolean): Promise<void>;
  /** Calls back for each capture the platform reports; answers the operation that stops watching. */
  watchScreenCapture(callback: (event: CaptureEvent) => void): Promise<() => void>;
  /** Starts or stops running in the background; answers whether the app may run there. */
  setKeepAlive(on: boolean): Promise<boolean>;
  /** Whether the platform lets the app run in the background now, without asking. */
  backgroundAllowed(): Promise<boolean>;
  /** Hands every invite opened from outside the app to `take`, from now on. */
  listenForInvites(take: InviteTaker): Promise<void>;
  shareInvite(link: string, name: string): Promise<ShareAnswer>;
  /** Hands the push watch to the companion and the service; true when the service took it. */
  registerPush(token: string, buckets: number[], tags: string[]): Promise<boolean>;
}

export const shareTitle = "Quilvane";

export const inviteShareText = (name: string) => `Message me privately on Quilvane: @${name}`;
