/** The web app's entry: one messenger client for the life of the page, on the web profile. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MessengerClient } from "../engine/client.ts";
import { serviceAccessFromEnvironment } from "../net/environment.ts";
import { idbStore } from "../storage/idb-store.ts";
import { localSettings } from "../storage/settings-store.ts";
import { AppRoot } from "./AppRoot.tsx";
import { type App, AppContext } from "./app-context.ts";
import { webDevice } from "./device.ts";
import "./styles.css";

/**
 * One access object supplies the client's network, the platform, the site address and the
 * connection, so these agree with each other.
 */
const access = serviceAccessFromEnvironment(localSettings());
const vaultStore = idbStore();
/**
 * Built at module level, outside rendering, so StrictMode's repeated renders in development do not
 * create a second client. The client and the app share the same vault store.
 */
const app: App = {
  client: new MessengerClient({ net: access, store: vaultStore }),
  vaultStore,
  platform: access.platform,
  siteBaseUrl: access.siteBaseUrl,
  device: webDevice(),
  connection: access,
  reload: () => window.location.reload(),
};

const root = document.getElementById("root");
// Without a root element nothing is rendered.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppContext.Provider value={app}>
        <AppRoot />
      </AppContext.Provider>
    </StrictMode>,
  );
}
