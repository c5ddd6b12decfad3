/** Tor's progress and failure where the app waits on it: a spinner with the percentage, or Tor's reason. */
import { useEffect, useReducer } from "react";
import { type Connection, useApp } from "./app-context.ts";
import { Progress } from "./column.tsx";
import { torFailureText, torProgressText } from "./tor-lines.ts";

/** The Tor state, redrawn on every change and each second while a back-off counts down. */
export function useTorState(connection: Connection) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => connection.subscribeTorState(redraw), [connection]);
  const left = connection.backoffLeft();
  const counting = left !== undefined;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [counting]);
  const secondsLeft = left === undefined ? undefined : Math.ceil(left / 1000);
  return { tor: connection.torEnabled() ? connection.torState() : undefined, secondsLeft };
}

/**
 * Nothing while Tor is off, not in use or ready. `keepsTrying`: the screen goes on asking by
 * itself, so a failure also says when the next start comes.
 */
export function TorStatus({ keepsTrying = false }: { keepsTrying?: boolean }) {
  const { connection } = useApp();
  return <TorLine view={useTorState(connection)} keepsTrying={keepsTrying} />;
}

/** The line for a Tor state a screen already follows. */
export function TorLine({
  view: { tor, secondsLeft },
  keepsTrying = false,
}: {
  view: ReturnType<typeof useTorState>;
  keepsTrying?: boolean;
}) {
  if (tor?.state === "connecting") return <Progress text={torProgressText(tor)} />;
  if (tor?.state !== "failed") return null;
  return (
    <p className="error small" role="status">
      {torFailureText(tor.error, keepsTrying ? { secondsLeft } : undefined)}
    </p>
  );
}
