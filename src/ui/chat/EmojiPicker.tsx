/** The grid of emojis the composer offers; Escape closes it, back to the button that opened it. */
import { usePanel } from "../layers.tsx";
import { emojis } from "./emojis.ts";

export function EmojiPicker({ pick, close }: { pick: (emoji: string) => void; close: () => void }) {
  const panel = usePanel<HTMLUListElement>(close);
  return (
    <ul ref={panel} id="emoji-picker" className="emoji-grid" aria-label="Emojis">
      {emojis.map((emoji) => (
        <li key={emoji}>
          <button type="button" aria-label={emoji} onClick={() => pick(emoji)}>
            {emoji}
          </button>
        </li>
      ))}
    </ul>
  );
}
