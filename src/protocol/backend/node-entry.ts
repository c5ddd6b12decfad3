export { nodeBackend as backend } from "./node.ts";
