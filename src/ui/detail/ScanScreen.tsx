/** Reading someone's invite QR code with the camera or from a picture of it. */
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { useApp } from "../app-context.ts";
import { ErrorLine } from "../column.tsx";
import { parseInvite } from "../invite/invite-link.ts";
import { usePendingInvite } from "../invite/pending-invite.ts";
import { cameraOffered, decodeQrImage, startCameraScan } from "../invite/qr-scan.ts";
import { PanelHeader } from "./PanelHeader.tsx";

/**
 * Shared by both ways of reading a code, the camera callback and the picked picture.
 */
const notAnInvite = "That QR code is not a Quilvane invite.";
const noCamera =
  "The camera is not available. Allow camera access in your settings, or pick a picture of the code below.";

export function ScanScreen({ back }: { back: () => void }) {
  const { siteBaseUrl } = useApp();
  const pending = usePendingInvite();
  const [camera, setCamera] = useState(cameraOffered);
  const [error, setError] = useState("");
  const video = useRef<HTMLVideoElement>(null);

  /** An invite goes to the pending invite, which opens the new-chat screen; true when it was one. */
  const take = (text: string): boolean => {
    // The site's base address is passed along with the text for parsing. An undefined result means
    // no invite, and then the pending invite is left as it was.
    const invite = parseInvite(text, siteBaseUrl);
    if (invite) pending.set(invite);
    return invite !== undefined;
  };
  // The camera effect runs again only when the camera flag changes, so its callback would keep the
  // function of an old render. Refreshing this ref at every render gives it the current one
  // without restarting the camera.
  const takeRef = useRef(take);
  takeRef.current = take;

  useEffect(() => {
    const surface = video.current;
    if (!camera || !surface) return;
    // Starting the camera is asynchronous, so the screen may be gone before a stop function
    // exists. This flag lets the late result be stopped on arrival.
    let left = false;
    let stop: (() => void) | undefined;
    // One notice per camera run: a wrong code in view would otherwise repeat it every frame.
    let warned = false;
    startCameraScan(surface, (text) => {
      // A valid invite returns here without using up the single notice. After one wrong code,
      // further wrong ones are silently skipped, but an invite is still taken.
      if (takeRef.current(text) || warned) return;
      warned = true;
      setError(notAnInvite);
    }).then(
      (stopScan) => {
        if (left) stopScan();
        else stop = stopScan;
      },
      () => {
        if (left) return;
        // Removes the video element and leaves the picture input as the way in. Nothing on this
        // screen turns the flag on again.
        setCamera(false);
        setError(noCamera);
      },
    );
    return () => {
      left = true;
      // Still undefined when the start has not finished or has failed, hence the optional call.
      stop?.();
    };
  }, [camera]);

  const pick = async (e: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because React resets the event's currentTarget once the handler has
    // yielded, and the input is needed again after the await.
    const input = e.currentTarget;
    const file = input.files?.[0];
    setError("");
    if (!file) return;
    try {
      let image: ImageBitmap;
      try {
        image = await createImageBitmap(file);
      } catch {
        // The return still passes through the outer finally, so the input is reset on this path
        // too.
        setError("That file could not be read as a picture.");
        return;
      }
      let text: string | undefined;
      try {
        text = decodeQrImage(image, image.width, image.height);
      } finally {
        // Releases the bitmap's memory whether decoding succeeds or throws. The width and height
        // are read before this, as a closed bitmap reports 0 for both.
        image.close();
      }
      if (text === undefined) setError("No QR code found in that picture.");
      else if (!take(text)) setError(notAnInvite);
    } finally {
      // Choosing the same file again must fire a change.
      input.value = "";
    }
  };

  return (
    <div className="detail-scroll">
      <PanelHeader title="Scan a QR code" back={back} />
      <p>
        Point the camera at a friend's Quilvane invite code. The chat with them opens as soon as
        it's read.
      </p>
      {camera && <video ref={video} className="scan-video" muted playsInline />}
      <ErrorLine text={error} />
      <label className="file-choice">
        Pick a picture of a QR code
        <input type="file" accept="image/*" onChange={pick} />
      </label>
      <p className="muted small">
        The code is read on this device. The picture and the camera image never leave it.
      </p>
    </div>
  );
}
