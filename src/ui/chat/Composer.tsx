/** The composer: the emoji toggle and picker, the growing text field, Send and the size hint. */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { KeyboardIcon, SmileIcon } from "../icons.tsx";
import { canSend, insertAt, sizeHint } from "./composer-text.ts";
import { EmojiPicker } from "./EmojiPicker.tsx";

/**
 * Holds the draft until it is sent. Typing and picked emojis both change the same text, from which
 * the field's height, the Send button and the size hint follow. The button and the Enter key share
 * one submit path.
 */
const maxHeight = 132;

export function Composer({
  send,
  draft,
  keepDraft,
}: {
  send: (text: string) => void;
  /** The text left here when the chat was last open. */
  draft: string;
  keepDraft: (text: string) => void;
}) {
  const [text, setTextNow] = useState(draft);
  const [picking, setPicking] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const setText = (next: string) => {
    setTextNow(next);
    keepDraft(next);
  };

  // An opened chat is for writing: the caret waits in the field, after any draft. On a touch
  // screen that would raise the keyboard over the messages, so there the user taps the field.
  useEffect(() => {
    const el = field.current;
    if (matchMedia("(pointer: coarse)").matches) return;
    el?.focus();
    el?.setSelectionRange(el.value.length, el.value.length);
  }, []);
  /** Where the caret goes once a picked emoji is in the field. */
  const caretAfterPick = useRef<number | null>(null);

  // Grow with the content, border included, up to the cap; past it the field scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    const border = el.offsetHeight - el.clientHeight;
    el.style.height = `${Math.min(maxHeight, el.scrollHeight + border)}px`;
  }, [text]);

  // Back in the field, after the emoji, before the next key press can go anywhere else.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a pick changed the text
  useLayoutEffect(() => {
    const caret = caretAfterPick.current;
    if (caret === null) return;
    caretAfterPick.current = null;
    field.current?.focus();
    field.current?.setSelectionRange(caret, caret);
  }, [text]);

  const submit = () => {
    if (!canSend(text)) return;
    send(text);
    setText("");
    setPicking(false);
  };

  const pick = (emoji: string) => {
    const el = field.current;
    const start = el ? el.selectionStart : text.length;
    const end = el ? el.selectionEnd : text.length;
    const next = insertAt(text, start, end, emoji);
    caretAfterPick.current = next.caret;
    setText(next.text);
  };

  const hint = sizeHint(text);
  return (
    <div className="chat-foot">
      {picking && <EmojiPicker pick={pick} close={() => setPicking(false)} />}
      <div className="composer">
        <button
          type="button"
          className="icon"
          aria-label={picking ? "Close emojis" : "Emojis"}
          aria-expanded={picking}
          aria-controls="emoji-picker"
          onClick={() => setPicking(!picking)}
        >
          {picking ? <KeyboardIcon /> : <SmileIcon />}
        </button>
        <textarea
          ref={field}
          rows={1}
          aria-label="Message"
          placeholder="Message"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
            e.preventDefault();
            submit();
          }}
        />
        <button type="button" className="primary" disabled={!canSend(text)} onClick={submit}>
          Send
        </button>
      </div>
      {hint && <p className="muted small byte-line">{hint}</p>}
    </div>
  );
}
