/** The content frame: kind, length and content, zero-filled to a fixed length so every packet says the same amount. */
import { readU16 } from "./bytes.ts";

export interface FramedContent {
  kind: number;
  content: Uint8Array;
}

export function frameContent(kind: number, content: Uint8Array, frameLength: number): Uint8Array {
  const capacity = Math.min(frameLength - 3, 0xffff);
  if (content.length > capacity) {
    throw new Error(`content too long: ${content.length} > ${capacity}`);
  }
  const frame = new Uint8Array(frameLength);
  frame[0] = kind;
  frame[1] = content.length >> 8;
  frame[2] = content.length & 0xff;
  frame.set(content, 3);
  return frame;
}

export function unframeContent(frame: Uint8Array): FramedContent | undefined {
  if (frame.length < 3) return undefined;
  const length = readU16(frame, 1);
  if (length > frame.length - 3) return undefined;
  for (let i = 3 + length; i < frame.length; i++) if (frame[i] !== 0) return undefined;
  return { kind: frame[0], content: frame.slice(3, 3 + length) };
}
