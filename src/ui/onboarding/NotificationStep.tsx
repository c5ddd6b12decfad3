/** The last onboarding step: whether Quilvane may tell the user about new messages. */
import { useState } from "react";
import type { Platform } from "../../platform/profile.ts";
import { useApp } from "../app-context.ts";
import { afterAllowingInOnboarding, notificationsBlocked, ownNotices } from "../notify-words.ts";

/**
 * Typed as a Record over Platform, so adding a platform does not compile until it has a text here.
 */
const howByPlatform: Record<Platform, string> = {
  android:
    'Allow notifications, then allow Quilvane to run in the background (Android asks about battery use). A small "Quilvane is connected" notice stays in your notification bar so Android doesn\'t stop the app.',
  ios: 'iPhones pause apps soon after you leave them. To hear about messages while Quilvane is closed, turn on "Wake for new messages" in Account. It\'s off unless you turn it on.',
  desktop: "Keep the app open or minimised and it will tell you about new messages.",
  web: "Notifications appear while this tab is open.",
};

/**
 * Leaves through done in three ways: at once when permission is granted, by Continue after a
 * refusal has been shown, or by "Not now".
 */
export function NotificationStep({ done }: { done: () => void }) {
  const { client, device, platform } = useApp();
  // Set by the first press and not reset, so the allow button stays disabled while the system's
  // question is open and cannot ask twice.
  const [asked, setAsked] = useState(false);
  const [refused, setRefused] = useState(false);

  const allow = async () => {
    setAsked(true);
    // A request that throws counts as a refusal, so the user gets the advice and a Continue button
    // instead of being left with a disabled one.
    const granted = await device.notificationPermission(true).catch(() => false);
    // Asked only on Android and only once notifications are allowed. The result is not used: if
    // staying in the background is refused or fails, notifications are still turned on below.
    if (granted && platform === "android") await device.setKeepAlive(true).catch(() => false);
    // The answer is stored in both cases, a refusal as false, before the step ends or shows its
    // advice.
    client.setNotify(granted, false);
    // A refusal is said, not passed over: the user moves on once they have read it.
    if (granted) done();
    else setRefused(true);
  };

  // Puts no question to the system; it stores that notifications are off and moves on.
  const notNow = () => {
    client.setNotify(false, false);
    done();
  };

  // After a refusal the advice and Continue replace both buttons, so this step offers no second
  // try and points to Account instead.
  return (
    <>
      <h1>Hear about new messages</h1>
      <p>
        {platform === "ios"
          ? "Quilvane tells you itself while it runs. Push through Apple is your choice, in Account."
          : ownNotices(platform)}
      </p>
      <p>{howByPlatform[platform]}</p>
      <p className="muted small">
        Notifications say "New message" and nothing else, unless you choose to show the sender's
        name in Account.
      </p>
      {refused ? (
        <>
          <p role="alert">{notificationsBlocked(platform, afterAllowingInOnboarding)}</p>
          <div className="actions">
            <button type="button" className="primary" onClick={done}>
              Continue
            </button>
          </div>
        </>
      ) : (
        <div className="actions">
          <button type="button" className="primary" disabled={asked} onClick={allow}>
            Allow notifications
          </button>
          <button type="button" className="link" onClick={notNow}>
            Not now
          </button>
        </div>
      )}
    </>
  );
}
