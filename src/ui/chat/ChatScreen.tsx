/** One conversation: header, options and the panels they open, the bars, messages and composer. */
import { bytesToHex } from "@noble/hashes/utils.js";
import { useRef, useState } from "react";
import type { Conversation } from "../../engine/core/state.ts";
import { useApp, useClientRecords } from "../app-context.ts";
import { BackIcon, MoreIcon } from "../icons.tsx";
import { BlockedBar, BlockedInGroupBar, RequestBar } from "./ChatBars.tsx";
import { Composer } from "./Composer.tsx";
import { atName, shownInChat, timerStaysOn } from "./chat-rules.ts";
import type { Drafts } from "./drafts.ts";
import { MembersBar } from "./MembersBar.tsx";
import { MessageList } from "./MessageList.tsx";
import { OptionsPanel } from "./OptionsPanel.tsx";
import { ReportDialog } from "./ReportDialog.tsx";
import { useScreenProtection } from "./screen-protection.ts";

/**
 * Joins one conversation's data in the client to the parts that show it. On each redraw it works
 * out the peer or group, the blocked people and the messages to show, then passes them down with
 * callbacks that act on the client. Three flags hold which panels are open, and the options button
 * is their common opener. A protected chat on a device without screen protection returns early
 * with the header and a notice.
 */
export function ChatScreen({
  convo,
  back,
  drafts,
  firstUnread,
  highlight,
}: {
  convo: Conversation;
  back: () => void;
  drafts: Drafts;
  /** The first message that was unread when the chat was opened. */
  firstUnread?: string;
  /** A message the chat opens at (a search hit). */
  highlight?: string;
}) {
  // The conversation's own record is named as well, so a change counted there redraws this chat,
  // while one counted only for another conversation does not.
  const client = useClientRecords("status", "account", "contacts", `convo:${convo.id}`);
  const { device } = useApp();
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const optionsButton = useRef<HTMLButtonElement>(null);
  const settings = client.settingsOf(convo);
  // Zero seconds means the timer is off; any other value gives the same "30 hours" label in the
  // header.
  const timerOn = settings.timerSeconds !== 0;
  const protectedChat = settings.screenshotProtection;
  // Undefined for a group, so `blocked` below concerns direct chats only; blocked group members
  // are collected separately in `blockedMembers`.
  const peer = convo.kind === "dm" ? convo.peer : undefined;
  const blocked = peer !== undefined && client.isBlocked(peer);
  // Must stay above the early return further down: React needs the same hooks in the same order at
  // every render, and protection can be switched while the chat is open.
  useScreenProtection(device, client, convo.id, protectedChat);

  // Built before the early return so that both outcomes show it, which keeps Back within reach
  // when the messages are withheld.
  const header = (
    <header className="chat-head">
      <button type="button" className="icon back" aria-label="Back" onClick={back}>
        <BackIcon />
      </button>
      <div className="chat-title">
        <h2>{convo.title}</h2>
        <span className="muted small">{timerOn ? "Disappears after 30 hours" : "Timer off"}</span>
      </div>
      <button
        ref={optionsButton}
        type="button"
        className="icon"
        aria-label="Chat options"
        aria-expanded={optionsOpen}
        aria-controls="chat-options"
        onClick={() => setOptionsOpen(!optionsOpen)}
      >
        <MoreIcon />
      </button>
    </header>
  );

  // Neither the messages nor the composer are rendered here, so this path does not mark the chat
  // as read.
  if (protectedChat && !device.screenProtectionSupported) {
    return (
      <div className="chat">
        {header}
        <p className="muted bar-text">
          This conversation has screenshot protection on. Open it in the Quilvane app for Android,
          iPhone, Windows or Mac.
        </p>
      </div>
    );
  }

  const st = client.st;
  const me = client.ownerHex;
  const contacts = st?.contacts ?? {};
  const nameOf = (owner: string) => contacts[owner]?.name;
  const group = convo.kind === "group" ? st?.groups.get(convo.groupId) : undefined;
  // The group state keeps keys as bytes while owners are compared as hex strings, hence the
  // conversion before the comparison with `me`.
  const groupAdmin = group ? bytesToHex(group.state.admin) : undefined;
  const admin = groupAdmin === me;
  const people = client.membersOf(convo).filter((owner) => owner !== me);
  const blockedMembers = group ? people.filter((owner) => client.isBlocked(owner)) : [];
  // The user's timer-off waits for these others.
  const keepers = people.filter((owner) => convo.theirPrefs[owner]?.timerOff !== true).map(nameOf);
  // All three must hold: the timer still runs, the user has turned it off, and someone else has
  // not. With two others, one who set `timerOff` and one with no preference recorded, `keepers`
  // has one entry and the note shows.
  const timerWaits = timerOn && convo.myPrefs?.timerOff === true && keepers.length > 0;
  const shown = convo.msgs.filter((m) => shownInChat(convo, m, (o) => client.isBlocked(o)));
  // Labels appear in groups only; a sender without a known name becomes "@?".
  const senderLabel = (from: string) =>
    convo.kind === "group" ? `@${nameOf(from) || "?"}` : undefined;
  // Drops a rejection so that the click handlers leave none unhandled. Nothing is reported from
  // here; the error line above the composer shows only what the client keeps in
  // `status.lastError`.
  const quiet = (work: Promise<unknown>) => work.catch(() => undefined);
  // Blocking from the report leaves a direct chat; a group stays open.
  const leaveIfDirect = () => {
    if (convo.kind === "dm") back();
  };
  // Whoever started the request: the peer, or the group's admin, who a report then names first.
  const requester = peer ?? groupAdmin;
  // In a request from b within a group of a, b and c, the order becomes b, a, c. The filter keeps
  // b from being listed twice, and b is offered even if no longer among the members.
  const reportable =
    convo.request && requester
      ? [requester, ...people.filter((owner) => owner !== requester)]
      : people;

  return (
    <div className="chat">
      {header}
      {optionsOpen && (
        <OptionsPanel
          convo={convo}
          timerOn={timerOn}
          admin={admin}
          membersOpen={membersOpen}
          toggleMembers={() => {
            // Each toggle also closes the options, so the panel it opens takes their place.
            setMembersOpen(!membersOpen);
            setOptionsOpen(false);
          }}
          toggleReport={() => {
            setReportOpen(!reportOpen);
            setOptionsOpen(false);
          }}
          close={() => setOptionsOpen(false)}
          opener={optionsButton}
        />
      )}
      {reportOpen && (
        <ReportDialog
          convo={convo}
          people={reportable}
          close={() => setReportOpen(false)}
          blocked={leaveIfDirect}
          opener={optionsButton}
        />
      )}
      {blocked && peer && <BlockedBar unblock={() => quiet(client.unblock(peer))} />}
      {blockedMembers.length > 0 && (
        <BlockedInGroupBar
          people={blockedMembers.map((owner) => ({ owner, name: nameOf(owner) }))}
          unblock={(owner) => quiet(client.unblock(owner))}
        />
      )}
      {protectedChat && (
        <p className="system-note chat-line">Screenshot protection is on in this chat.</p>
      )}
      {timerWaits && <p className="system-note chat-line">{timerStaysOn(keepers)}</p>}
      {membersOpen && group && (
        <MembersBar
          convoId={convo.id}
          members={group.state.members.map((m) => ({
            name: m.name,
            blocked: client.isBlocked(bytesToHex(m.ownerPub)),
          }))}
          close={() => setMembersOpen(false)}
          opener={optionsButton}
        />
      )}
      {convo.request && requester && (
        <RequestBar
          groupAdmin={convo.kind === "group" ? atName(nameOf(requester)) : undefined}
          accept={() => client.accept(convo.id)}
          block={() => {
            // The chat is left at once, without waiting for the block to finish; deleting below
            // does the same.
            quiet(client.block(requester));
            back();
          }}
          report={() => setReportOpen(true)}
          remove={() => {
            quiet(client.deleteConvo(convo.id));
            back();
          }}
        />
      )}
      <MessageList
        convoId={convo.id}
        msgs={shown}
        senderLabel={senderLabel}
        onShown={() => client.markRead(convo.id)}
        retry={(id) => quiet(client.retry(convo.id, id))}
        firstUnread={firstUnread}
        highlight={highlight}
      />
      {client.status.lastError && <p className="error chat-error">{client.status.lastError}</p>}
      <Composer
        send={(text) => quiet(client.sendText(convo.id, text))}
        draft={drafts.get(convo.id) ?? ""}
        keepDraft={(text) => drafts.keep(convo.id, text)}
      />
    </div>
  );
}
