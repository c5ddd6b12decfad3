/** Form pieces shared by the screens that take a passcode or a name. */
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
