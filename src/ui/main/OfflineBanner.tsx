/** While the service cannot be reached: one line over the app, in every layout. */
import { useClient } from "../app-context.ts";

export function OfflineBanner() {
  const client = useClient();
  const { online, lastError } = client.status;
  // Before the first poll has answered or failed there is nothing to say yet.
  const offline = !online && lastError !== "";
  return (
    <div className="offline-slot" role="status">
      {offline && (
        <p className="offline">
          Offline: Quilvane can't reach the service right now. Messages you write wait and go out by
          themselves once it is back.
        </p>
      )}
    </div>
  );
}
