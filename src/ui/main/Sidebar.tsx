/**
 * The sidebar: brand and the user's own line, the main actions and the conversation list. On a
 * phone the list comes right under the user's line and the actions sit below it, by the thumb.
 */
import { useEffect, useRef, useState } from "react";
import type { Conversation, Message } from "../../engine/core/state.ts";
import { useClientRecords } from "../app-context.ts";
import { Brand } from "../brand.tsx";
import { shownInChat } from "../chat/chat-rules.ts";
import type { Drafts } from "../chat/drafts.ts";
import { FreeCreditsButton } from "../credits/credits-cards.tsx";
import { formatCount } from "../format.ts";
import { CameraIcon, GearIcon, LinkIcon, SearchIcon, SpeechIcon } from "../icons.tsx";
import { TorStatus } from "../tor-status.tsx";
import { ConversationList } from "./ConversationList.tsx";
import type { OpenScreen } from "./open-screen.ts";
import { SearchResults } from "./SearchResults.tsx";
import { search } from "./search.ts";

export function Sidebar({
  open,
  drafts,
  onOpen,
  onOpenConvo,
}: {
  open: OpenScreen;
  drafts: Drafts;
  onOpen: (screen: OpenScreen) => void;
  /** Opens a conversation, at one of its messages when given. */
  onOpenConvo: (id: string, msgId?: string) => void;
}) {
  const client = useClientRecords("status", "account", "convos");
  const [query, setQuery] = useState("");
  const searching = query.trim() !== "";
  // On a phone the field waits behind a button, so the conversations start near the top.
  const [searchAsked, setSearchAsked] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (searchAsked) field.current?.focus();
  }, [searchAsked]);
  // A search covers every message on the device, also those not read from the vault yet.
  useEffect(() => {
    if (!searching) return;
    for (const id of Object.keys(client.st?.convos ?? {})) {
      client.loadHistory(id).catch(() => undefined);
    }
  }, [client, searching]);
  const st = client.st;
  if (!st) return null;
  const convos = Object.values(st.convos);
  // Search finds what the chat shows.
  const shown = (c: Conversation, m: Message) => shownInChat(c, m, (o) => client.isBlocked(o));
  return (
    <nav className="sidebar" aria-label="Chats">
      <div className="sidebar-top">
        <div className="sidebar-header">
          <Brand />
          <button
            type="button"
            className="icon search-toggle"
            aria-label="Search"
            aria-expanded={searchAsked || searching}
            aria-controls="search"
            onClick={() => setSearchAsked(!searchAsked)}
          >
            <SearchIcon />
          </button>
          <button
            type="button"
            className="icon"
            title="Account"
            aria-label="Account"
            onClick={() => onOpen("account")}
          >
            <GearIcon />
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
        <TorStatus keepsTrying />
      </div>
      <div className="sidebar-actions">
        {/* The account screen has its own; beside it a second one would only repeat it. */}
        {open !== "account" && <FreeCreditsButton />}
        <button type="button" className="primary" onClick={() => onOpen("new")}>
          New chat or group
        </button>
        <div className="button-row">
          <button type="button" onClick={() => onOpen("invite")}>
            <LinkIcon /> My invite QR
          </button>
          <button type="button" onClick={() => onOpen("scan")}>
            <CameraIcon /> Scan QR
          </button>
          {client.config?.feedback && (
            <button type="button" className="feedback" onClick={() => onOpen("feedback")}>
              <SpeechIcon /> Send feedback
            </button>
          )}
        </div>
      </div>
      {convos.length > 0 && (
        <div id="search" className={searchAsked || searching ? "search asked" : "search"}>
          <input
            ref={field}
            type="search"
            aria-label="Search chats and messages"
            placeholder="Search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
      )}
      {searching ? (
        <SearchResults
          query={query}
          found={search(convos, query, shown)}
          openId={open}
          onOpen={(convo, msg) => onOpenConvo(convo.id, msg?.id)}
        />
      ) : (
        <ConversationList convos={convos} openId={open} drafts={drafts} onOpen={onOpenConvo} />
      )}
    </nav>
  );
}
