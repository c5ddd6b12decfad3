/**
 * The sidebar: brand and the user's own line, the main actions and the conversation list. On a
 * phone the list comes right under the user's line and the actions sit below it, by the thumb.
 */
import { useClientRecords } from "../app-context.ts";
import { Brand } from "../brand.tsx";
import { FreeCreditsButton } from "../credits/credits-cards.tsx";
import { formatCount } from "../format.ts";
import { ConversationList } from "./ConversationList.tsx";
import type { OpenScreen } from "./open-screen.ts";

export function Sidebar({
  open,
  onOpen,
  onOpenConvo,
}: {
  open: OpenScreen;
  onOpen: (screen: OpenScreen) => void;
  onOpenConvo: (id: string) => void;
}) {
  const client = useClientRecords("status", "account", "convos");
  const st = client.st;
  if (!st) return null;
  return (
    <nav className="sidebar" aria-label="Chats">
      <div className="sidebar-top">
        <div className="sidebar-header">
          <Brand />
          <button
            type="button"
            className="icon"
            title="Account"
            aria-label="Account"
            onClick={() => onOpen("account")}
          >
            ⚙
          </button>
        </div>
        <button type="button" className="me" onClick={() => onOpen("account")}>
          <span className="me-name">
            <strong>@{st.name}</strong>
            {client.myPlus ? (
              <span className="pill pro">Pro</span>
            ) : (
              <span className="pill">Free</span>
            )}
          </span>
          <span className="muted small">
            {formatCount(client.status.credits)} message credits ·{" "}
            {client.status.online ? "online" : "offline"}
          </span>
        </button>
      </div>
      <div className="sidebar-actions">
        {/* The account screen has its own; beside it a second one would only repeat it. */}
        {open !== "account" && <FreeCreditsButton />}
        <button type="button" className="primary" onClick={() => onOpen("new")}>
          New chat or group
        </button>
        <div className="button-row">
          <button type="button" onClick={() => onOpen("invite")}>
            🔗 My invite QR
          </button>
          <button type="button" onClick={() => onOpen("scan")}>
            📷 Scan QR
          </button>
          {client.config?.feedback && (
            <button type="button" className="feedback" onClick={() => onOpen("feedback")}>
              💬 Send feedback
            </button>
          )}
        </div>
      </div>
      <ConversationList convos={Object.values(st.convos)} openId={open} onOpen={onOpenConvo} />
    </nav>
  );
}
