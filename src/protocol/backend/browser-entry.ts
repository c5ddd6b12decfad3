export { nobleBackend as backend } from "./noble.ts";
