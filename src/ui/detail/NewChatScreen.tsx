/** Starting a direct chat by name or by an invite, pasted or pending. */
import { useRef, useState } from "react";
import { useApp } from "../app-context.ts";
import { ErrorLine, messageOf } from "../column.tsx";
import { SubmitForm } from "../forms.tsx";
import { type Invite, inviteInUse } from "../invite/invite-link.ts";
import { PanelHeader } from "./PanelHeader.tsx";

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
  const [name, setName] = useState(invite ? `@${invite.name}` : "");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const start = async () => {
    if (running.current) return;
    running.current = true;
    setError("");
    setBusy(true);
    try {
      const using = inviteInUse(name, invite, siteBaseUrl);
      open(await (using ? client.startChat(using.name, using.key) : client.startChat(name)));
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
      {invite && (
        <p>
          You were invited to chat with <strong>@{invite.name}</strong>. Start the chat to send them
          a message request.
        </p>
      )}
      <input
        placeholder="@name or invite link"
        autoCapitalize="none"
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the panel exists to take this entry
        autoFocus
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <p className="muted small">
        Names are looked up in the on-chain registry. The lookup fetches a whole bucket of names, so
        the server never learns which one you asked for.
      </p>
      <ErrorLine text={error} />
      <button type="submit" className="primary" disabled={busy}>
        {busy ? "Looking up…" : "Start chat"}
      </button>
    </SubmitForm>
  );
}
