/** A row of tabs, one of them current. */
import type { ReactNode } from "react";

/**
 * Keeps no state: the caller holds the current id and changes it in onSelect, which a click on the
 * current tab calls too. T ties ids and callback to one set of strings.
 */
export function Tabs<T extends string>({
  tabs,
  current,
  onSelect,
}: {
  tabs: { id: T; label: string; icon?: ReactNode }[];
  current: T;
  onSelect: (id: T) => void;
}) {
  return (
    <div className="tabs" role="tablist">
      {tabs.map((t) => (
        <button
          key={t.id}
          type="button"
          role="tab"
          aria-selected={t.id === current}
          className={t.id === current ? "tab current" : "tab"}
          onClick={() => onSelect(t.id)}
        >
          {t.icon}
          {t.icon && " "}
          {t.label}
        </button>
      ))}
    </div>
  );
}
