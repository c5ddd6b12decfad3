/** Starting a direct chat by name or by an invite, pasted or pending, or a group by names. */
import { useRef, useState } from "react";
import { useApp } from "../app-context.ts";
import { ErrorLine, messageOf } from "../column.tsx";
import { SubmitForm } from "../forms.tsx";
import { type Invite, inviteInUse } from "../invite/invite-link.ts";
import { Tabs } from "../tabs.tsx";
import { groupNames } from "./group-names.ts";
import { PanelHeader } from "./PanelHeader.tsx";

type Tab = "dm" | "group";

const tabs: { id: Tab; label: string }[] = [
  { id: "dm", label: "Chat" },
  { id: "group", label: "Group (up to 4)" },
];

export function NewChatScreen({
  invite,
  back,
  open,
}: {
  invite: Invite | undefined;
  back: () => void;
  open: (id: string) => void;
}) {
  const { client, siteBaseUrl } = useApp();
  const [tab, setTab] = useState<Tab>("dm");
  const [name, setName] = useState(invite ? `@${invite.name}` : "");
  const [group, setGroup] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  // A name needs more than the "@" in front of it; a pasted link always has more.
  const ready = tab === "group" || name.trim().replace(/^@/, "") !== "";

  const start = async () => {
    if (running.current || !ready) return;
    running.current = true;
    setError("");
    setBusy(true);
    try {
      if (tab === "group") {
        open(await client.createGroup(groupNames(group)));
      } else {
        const using = inviteInUse(name, invite, siteBaseUrl);
        open(await (using ? client.startChat(using.name, using.key) : client.startChat(name)));
      }
    } catch (e) {
      setError(messageOf(e));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <SubmitForm className="detail-scroll" onSubmit={start}>
      <PanelHeader title="New conversation" back={back} />
      <Tabs tabs={tabs} current={tab} onSelect={setTab} />
      {invite && tab === "dm" && (
        <p>
          You were invited to chat with <strong>@{invite.name}</strong>. Start the chat to send them
          a message request.
        </p>
      )}
      {tab === "dm" ? (
        <input
          key="dm"
          aria-label="Name or invite link"
          placeholder="@name or invite link"
          autoCapitalize="none"
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the panel exists to take this entry
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      ) : (
        <input
          key="group"
          aria-label="Names of the members"
          placeholder="@name1, @name2, @name3"
          autoCapitalize="none"
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the tab exists to take this entry
          autoFocus
          value={group}
          onChange={(e) => setGroup(e.target.value)}
        />
      )}
      <p className="muted small">
        Names are looked up in the on-chain registry. The lookup fetches a whole bucket of names, so
        the server never learns which one you asked for.
      </p>
      <ErrorLine text={error} />
      <button type="submit" className="primary" disabled={busy || !ready}>
        {busy ? "Looking up…" : tab === "dm" ? "Start chat" : "Create group"}
      </button>
    </SubmitForm>
  );
}
