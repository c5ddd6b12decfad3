/** The proof-of-work worker's body in browsers. */
import { answerPuzzle } from "./pow.ts";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => scope.postMessage(answerPuzzle(event.data));
