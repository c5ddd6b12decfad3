/** The 24 restore fields: typing a space or pasting several words spreads them over the next fields. */
import { useRef, useState } from "react";
import { isKnownWord } from "../phrase.ts";
import { applyWordEntry } from "../word-entry.ts";

export function WordEntryGrid({
  entries,
  onChange,
}: {
  entries: string[];
  onChange: (entries: string[]) => void;
}) {
  // One switch for all the fields: they are masked like passwords until the box is ticked.
  const [shown, setShown] = useState(false);
  const fields = useRef<(HTMLInputElement | null)[]>([]);

  // One change can fill several fields. "Apple banana " entered in field index 3 puts "apple" in 3
  // and "banana" in 4, then focuses min(3 + 2, 23) = 5.
  const change = (index: number, value: string) => {
    const { entries: next, focus } = applyWordEntry(entries, index, value);
    onChange(next);
    // No white space in the value means no focus to move, so typing a single word leaves the
    // cursor where it is.
    if (focus !== undefined) fields.current[focus]?.focus();
  };

  return (
    <>
      <ol className="words">
        {entries.map((entry, index) => (
          // The positions never move, so the index is the field's identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed positions
          <li key={index}>
            <input
              ref={(el) => {
                // React passes null here when the input unmounts, hence the nullable array and the
                // optional calls on it.
                fields.current[index] = el;
              }}
              type={shown ? "text" : "password"}
              aria-label={`Word ${index + 1}`}
              className={entry && !isKnownWord(entry) ? "bad" : undefined}
              value={entry}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="next"
              onChange={(e) => change(index, e.target.value)}
              onKeyDown={(e) => {
                if (e.key !== "Enter") return;
                e.preventDefault();
                // On the last of 24 fields, index 23 + 1 finds no input and Enter does nothing.
                fields.current[index + 1]?.focus();
              }}
            />
          </li>
        ))}
      </ol>
      <label className="check">
        <input type="checkbox" checked={shown} onChange={(e) => setShown(e.target.checked)} />
        Show words
      </label>
    </>
  );
}
