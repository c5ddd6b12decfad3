/** The header of a detail panel: the back button of the one-column layout and the heading. */
import { BackIcon } from "../icons.tsx";

export function PanelHeader({ title, back }: { title: string; back: () => void }) {
  return (
    <header className="detail-head">
      <button type="button" className="icon back" aria-label="Back" onClick={back}>
        <BackIcon />
      </button>
      <h2>{title}</h2>
    </header>
  );
}
