/** Form pieces shared by the screens: a passcode or a name to take, a period to pay for. */
import type { ReactNode } from "react";

/** A form whose submission stays in the page and runs `onSubmit`. */
export function SubmitForm({
  onSubmit,
  className = "stack",
  children,
}: {
  onSubmit: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <form
      className={className}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** A new passcode and its repetition; only the repeat field submits with Enter. */
export function NewPasscodeFields({
  label,
  placeholder,
  repeatPlaceholder,
  value,
  repeat,
  onChange,
  onRepeatChange,
  autoFocus = false,
}: {
  /** What the first field is for; the second is its repetition. */
  label: string;
  placeholder: string;
  repeatPlaceholder: string;
  value: string;
  repeat: string;
  onChange: (value: string) => void;
  onRepeatChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <>
      <input
        type="password"
        aria-label={label}
        placeholder={placeholder}
        autoComplete="new-password"
        // biome-ignore lint/a11y/noAutofocus: only set where the view exists to take this entry
        autoFocus={autoFocus}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") e.preventDefault();
        }}
      />
      <input
        type="password"
        aria-label={`Repeat ${label.toLowerCase()}`}
        placeholder={repeatPlaceholder}
        autoComplete="new-password"
        value={repeat}
        onChange={(e) => onRepeatChange(e.target.value)}
      />
    </>
  );
}

/**
 * A period to pay for, what it costs, and the button that orders it: the row of every card that
 * sells time. `children` come first in the row (the Pro card's name field).
 */
export function PeriodOrder({
  className = "row",
  periodLabel,
  periods,
  labelOf,
  period,
  onPeriod,
  price,
  action,
  disabled,
  onAction,
  children,
}: {
  className?: string;
  /** The picker's accessible name ("Months", "Days"). */
  periodLabel: string;
  periods: readonly number[];
  labelOf: (period: number) => string;
  period: number;
  onPeriod: (period: number) => void;
  price?: string;
  action: string;
  disabled: boolean;
  onAction: () => void;
  children?: ReactNode;
}) {
  return (
    <div className={className}>
      {children}
      <select
        aria-label={periodLabel}
        value={period}
        onChange={(e) => onPeriod(Number(e.target.value))}
      >
        {periods.map((p) => (
          <option key={p} value={p}>
            {labelOf(p)}
          </option>
        ))}
      </select>
      {price !== undefined && <span className="muted small">{price}</span>}
      <button type="button" className="primary" disabled={disabled} onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
