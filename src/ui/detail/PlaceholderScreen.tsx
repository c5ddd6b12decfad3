/** A detail panel whose content comes later: its header and nothing else. */
import { PanelHeader } from "./PanelHeader.tsx";

export function PlaceholderScreen({ title, back }: { title: string; back: () => void }) {
  return (
    <div className="detail-scroll">
      <PanelHeader title={title} back={back} />
    </div>
  );
}
