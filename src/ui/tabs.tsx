/** A row of tabs, one of them current. */
export function Tabs<T extends string>({
  tabs,
  current,
  onSelect,
}: {
  /**
   * Ids serve as React keys, so they must be unique within the row.
   */
  tabs: { id: T; label: string }[];
  current: T;
  /**
   * Reports the click and no more: the marked tab changes once the caller passes a new current.
   */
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
          {t.label}
        </button>
      ))}
    </div>
  );
}
