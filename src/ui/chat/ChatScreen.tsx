/** One conversation: header, options and the panels they open, the bars, messages and composer. */
import { bytesToHex } from "@noble/hashes/utils.js";
import { useState } from "react";
import type { Conversation } from "../../engine/state.ts";
import { useApp, useClientRecords } from "../app-context.ts";
import { BlockedBar, RequestBar } from "./ChatBars.tsx";
import { Composer } from "./Composer.tsx";
import { MembersBar } from "./MembersBar.tsx";
import { MessageList } from "./MessageList.tsx";
import { OptionsPanel } from "./OptionsPanel.tsx";
import { ReportDialog } from "./ReportDialog.tsx";
import { useScreenProtection } from "./screen-protection.ts";

export function ChatScreen({ convo, back }: { convo: Conversation; back: () => void }) {
  const client = useClientRecords("status", "account", "contacts", `convo:${convo.id}`);
  const { device } = useApp();
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const settings = client.settingsOf(convo);
  const timerOn = settings.timerSeconds !== 0;
  const protectedChat = settings.screenshotProtection;
  const peer = convo.kind === "dm" ? convo.peer : undefined;
  const blocked = peer !== undefined && client.isBlocked(peer);
  useScreenProtection(device, client, convo.id, protectedChat);

  const header = (
    <header className="chat-head">
      <button type="button" className="icon back" aria-label="Back" onClick={back}>
        ←
      </button>
      <div className="chat-title">
        <h2>{convo.title}</h2>
        <span className="muted small">{timerOn ? "Disappears after 30 hours" : "Timer off"}</span>
      </div>
      <button
        type="button"
        className="icon"
        aria-label="Chat options"
        aria-expanded={optionsOpen}
        onClick={() => setOptionsOpen(!optionsOpen)}
      >
        ⋯
      </button>
    </header>
  );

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
  const group = convo.kind === "group" ? st?.groups.get(convo.groupId) : undefined;
  const admin = group !== undefined && bytesToHex(group.state.admin) === me;
  const people = client.membersOf(convo).filter((owner) => owner !== me);
  const shown = convo.msgs.filter((m) => m.from === "me" || !client.isBlocked(m.from));
  const senderLabel = (from: string) =>
    convo.kind === "group" ? `@${contacts[from]?.name || "?"}` : undefined;
  const quiet = (work: Promise<unknown>) => work.catch(() => undefined);
  // Blocking from the report leaves a direct chat; a group stays open.
  const leaveIfDirect = () => {
    if (convo.kind === "dm") back();
  };

  return (
    <div className="chat">
      {header}
      {optionsOpen && (
        <OptionsPanel
          convo={convo}
          timerOn={timerOn}
          admin={admin}
          toggleMembers={() => {
            setMembersOpen(!membersOpen);
            setOptionsOpen(false);
          }}
          toggleReport={() => {
            setReportOpen(!reportOpen);
            setOptionsOpen(false);
          }}
        />
      )}
      {reportOpen && (
        <ReportDialog
          convo={convo}
          people={people}
          close={() => setReportOpen(false)}
          blocked={leaveIfDirect}
        />
      )}
      {blocked && peer && <BlockedBar unblock={() => quiet(client.unblock(peer))} />}
      {protectedChat && (
        <p className="system-note protected">Screenshot protection is on in this chat.</p>
      )}
      {membersOpen && group && (
        <MembersBar convoId={convo.id} members={group.state.members.map((m) => m.name)} />
      )}
      {convo.request && peer && (
        <RequestBar
          accept={() => client.accept(convo.id)}
          block={() => {
            quiet(client.block(peer));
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
      />
      {client.status.lastError && <p className="error chat-error">{client.status.lastError}</p>}
      <Composer send={(text) => quiet(client.sendText(convo.id, text))} />
    </div>
  );
}
