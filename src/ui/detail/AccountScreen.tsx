/** The account panel, for now only its two ways out: locking and erasing this device's copy. */
import { PanelHeader } from "./PanelHeader.tsx";

export function AccountScreen({
  back,
  lock,
  erase,
}: {
  back: () => void;
  lock: () => void;
  erase: () => Promise<void>;
}) {
  const remove = () => {
    if (
      window.confirm(
        "Delete your account from this device? Without your recovery phrase it cannot be restored.",
      ) &&
      window.confirm("Really delete? This cannot be undone.")
    ) {
      erase();
    }
  };
  return (
    <div className="detail-scroll">
      <PanelHeader title="Account" back={back} />
      <button type="button" onClick={lock}>
        Lock this device
      </button>
      <button type="button" className="danger" onClick={remove}>
        Delete account from this device
      </button>
    </div>
  );
}
