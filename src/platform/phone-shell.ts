/** The phone shell's own facilities, as small as the platform operations need them. */

export interface NotificationChannel {
  id: string;
  name: string;
  /** 4: high, so new messages pop up. */
  importance: number;
  /** 0: private, shown on a secure lock screen without its content. */
  visibility: number;
}

export const messageChannel: NotificationChannel = {
  id: "messages",
  name: "Messages",
  importance: 4,
  visibility: 0,
};

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
}

export type Unsubscribe = () => void;

export interface PhoneShell {
  /** Asks the system for display permission (it decides whether to prompt); true when granted. */
  requestNotificationPermission(): Promise<boolean>;
  /** Creates the channel, or updates it when it exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notification now. */
  notify(notification: LocalNotification): Promise<void>;
  setPrivacyScreen(on: boolean): Promise<void>;
  onScreenshotTaken(listener: () => void): Promise<Unsubscribe>;
  onRecordingStarted(listener: () => void): Promise<Unsubscribe>;
  /** Each link the app is opened with while it runs. */
  onAppLink(listener: (url: string) => void): Promise<Unsubscribe>;
  /** The link the app was launched with, if any. */
  launchLink(): Promise<string | undefined>;
  /** The system share sheet. */
  share(content: { title: string; text: string; url: string }): Promise<void>;
}
