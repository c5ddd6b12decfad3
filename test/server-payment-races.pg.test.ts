// The same tests, with the service on PostgreSQL.
import { onPostgres } from "./test-engine.ts";

onPostgres();
await import("./server-payment-races.test.ts");
