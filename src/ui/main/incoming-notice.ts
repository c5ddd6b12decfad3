/** Whether a new incoming message raises a notification, and what the notification says. */

export interface IncomingSituation {
  notifyOn: boolean;
  /** Whether the user chose to see sender names in notifications. */
  names: boolean;
  /** The app is on screen with this very conversation open. */
  watching: boolean;
  request: boolean;
  /** The sender's name, empty when not known. */
  senderName: string;
}

export const noticeTitle = "Quilvane";

/** The notification's body, or undefined when none is due. */
export function incomingNotice(s: IncomingSituation): string | undefined {
  if (!s.notifyOn || s.watching) return undefined;
  if (s.request) return "New message request";
  if (s.names && s.senderName) return `New message from @${s.senderName}`;
  return "New message";
}
