/**
 * The error line the screens show. Each source keeps its own text: a source that succeeds again
 * takes back only what it said, and the line shows the latest text still standing, so one part
 * working again never hides another part's failure.
 */
import { type EngineBase, scratchKey } from "./context.ts";

/**
 * Who said it: the poll, the outbox flush, preparing a text, publishing the key bundle, reading
 * older messages, sending through the pool.
 */
export type ErrorSource = "poll" | "outbox" | "send" | "publish" | "history" | "pool";

/** Texts standing, oldest first. */
const standing = scratchKey(() => new Map<ErrorSource, string>());

export function showError(
  ctx: Pick<EngineBase, "scratch" | "status">,
  source: ErrorSource,
  text: string,
) {
  const texts = ctx.scratch(standing);
  texts.delete(source);
  texts.set(source, text);
  ctx.status.lastError = text;
}

/** With no text standing at all, a line left from before the last unlock goes as well. */
export function clearError(ctx: Pick<EngineBase, "scratch" | "status">, source: ErrorSource) {
  const texts = ctx.scratch(standing);
  if (!texts.delete(source) && texts.size > 0) return;
  ctx.status.lastError = [...texts.values()].at(-1) ?? "";
}
