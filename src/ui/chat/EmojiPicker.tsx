/** The grid of emojis the composer offers. */
import { emojis } from "./emojis.ts";

/**
 * Lists the emojis as buttons and hands the chosen one to pick; each emoji is also its list key,
 * so emojis must hold no duplicates.
 */
export function EmojiPicker({ pick }: { pick: (emoji: string) => void }) {
  return (
    <ul className="emoji-grid" aria-label="Emojis">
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
