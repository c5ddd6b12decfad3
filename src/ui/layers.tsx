/**
 * Panels that open over a screen (options, report card, emoji picker, members): focus moves into
 * the panel, Escape closes the one opened last, and focus goes back to the control that opened it.
 * Modal dialogs are native `<dialog>`s, which close on Escape themselves.
 */
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

interface LayerStack {
  /** Registers a close action as the top one; gives the action that takes it off again. */
  push(close: () => void): () => void;
}

const Layers = createContext<LayerStack | null>(null);

const focusable =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function LayerProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => {
    const closes: (() => void)[] = [];
    return {
      closes,
      push(close: () => void) {
        closes.push(close);
        return () => {
          const at = closes.lastIndexOf(close);
          if (at >= 0) closes.splice(at, 1);
        };
      },
    };
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      if (e.target instanceof Element && e.target.closest("dialog[open]")) return;
      const top = stack.closes.at(-1);
      if (!top) return;
      e.preventDefault();
      top();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [stack]);
  return <Layers.Provider value={stack}>{children}</Layers.Provider>;
}

/**
 * For the root element of a panel whose component is mounted while it is open. `fallback` takes the
 * focus back when the opener is gone (an options entry that closed the options with it).
 */
export function usePanel<T extends HTMLElement>(
  close: () => void,
  fallback?: RefObject<HTMLElement | null>,
): RefObject<T | null> {
  const panel = useRef<T>(null);
  const layers = useContext(Layers);
  const closeNow = useRef(close);
  closeNow.current = close;
  // Read while the panel is first drawn, before any effect has moved the focus into it.
  const [opener] = useState(() => {
    // Drawn as markup without a page (the screens' own tests), there is no focus to remember.
    if (typeof document === "undefined") return null;
    const active = document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>(focusable)?.focus();
    const pop = layers?.push(() => closeNow.current());
    return () => {
      pop?.();
      // Only when the focus went with the panel; a click elsewhere keeps its own.
      const now = document.activeElement;
      if (now && now !== document.body) return;
      (opener?.isConnected ? opener : fallback?.current)?.focus();
    };
  }, []);
  return panel;
}
