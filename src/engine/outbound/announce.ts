/** Telling peers the name in use: once per peer and name, from the maintenance pass. */
import { kindNameAnnounce } from "../../protocol/constants.ts";
import { encodeNameAnnounce } from "../../protocol/payloads.ts";
import { type EngineContext, stateOf } from "../core/context.ts";
import { dmId } from "../core/convos.ts";
import { flushOutbox } from "./outbox.ts";
import { sendDm } from "./outgoing.ts";

/** Inside the maintenance task. A failed send ends the round; the rest are told next time. */
export async function announceName(ctx: EngineContext): Promise<void> {
  const st = stateOf(ctx);
  const name = st.name;
  if (!name) return;
  st.announced ??= {};
  const announced = st.announced;
  for (const [peer, entry] of Object.entries(st.sessions)) {
    if (announced[peer] === name || entry.s.cks === null) continue;
    if (st.blocked?.[peer] || st.convos[dmId(peer)]?.request === true) continue;
    try {
      await sendDm(ctx, peer, kindNameAnnounce, encodeNameAnnounce(name));
    } catch {
      return;
    }
    announced[peer] = name;
  }
  await flushOutbox(ctx, false);
}
