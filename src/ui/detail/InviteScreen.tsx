/** The user's own invite: its QR code to scan and its link to share. */
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { useApp, useClient } from "../app-context.ts";
import { ErrorLine } from "../column.tsx";
import { inviteLink } from "../invite/invite-link.ts";
import { PanelHeader } from "./PanelHeader.tsx";

export function InviteScreen({ back }: { back: () => void }) {
  const client = useClient();
  const { siteBaseUrl, device } = useApp();
  const name = client.st?.name ?? "";
  // An empty link stands for an account without a name: the effect below then draws no code, and
  // the share button is disabled by the same missing name.
  const link = name ? inviteLink(name, client.ownerHex, siteBaseUrl) : "";
  const [qr, setQr] = useState("");
  const [result, setResult] = useState("");

  useEffect(() => {
    // Comes before the check for a link, so a code drawn for an earlier name also disappears when
    // there is no longer a link to replace it.
    setQr("");
    if (!link) return;
    // The link may change, or the screen close, while a code is being drawn. The cleanup lowers
    // this flag, so a late image can't replace the newer one.
    let current = true;
    QRCode.toDataURL(link, { margin: 1, width: 240 }).then(
      (url) => current && setQr(url),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [link]);

  const share = async () => {
    // Clears an earlier "Link copied.", so the text after a press speaks of that press.
    setResult("");
    // A failed or cancelled share leaves nothing to say.
    const answer = await device.shareInvite(link, name).catch(() => undefined);
    // Copying shows nothing by itself, so it is the one answer that gets a line; any other,
    // including the undefined of a failed share, stays silent.
    if (answer === "copied") setResult("Link copied.");
  };

  return (
    <div className="detail-scroll">
      <PanelHeader title="Invite someone" back={back} />
      <p>
        Let someone scan this with their phone camera. It opens Quilvane's page, where they get the
        app and can then start a chat with you without typing your name.
      </p>
      {name ? (
        <>
          {qr && (
            <img
              className="invite-qr"
              src={qr}
              width={240}
              height={240}
              alt={`Invite QR code for @${name}`}
            />
          )}
          <p className="invite-name">
            <strong>@{name}</strong>
          </p>
        </>
      ) : (
        <ErrorLine text="You don't have a name yet, so there is nothing to invite to." />
      )}
      <button type="button" className="primary" disabled={!name} onClick={share}>
        Share invite link
      </button>
      {result && <p>{result}</p>}
      <p className="muted small">
        The code holds your name and the start of your public key, nothing else, so the app can
        check it reaches you even if your name changes hands one day. Anyone who has it can send you
        a message request; you decide whether to accept.
      </p>
    </div>
  );
}
