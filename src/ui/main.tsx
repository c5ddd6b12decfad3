/**
 * The app's entry: the platform profile is found once here, and with it the service access and the
 * platform operations every screen uses. The phone shell's plugins load only on phones.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { pageStorage, webClient } from "../engine/web-client.ts";
import { defaultConfigSource } from "../net/deployment.ts";
import { serviceAccessFromEnvironment } from "../net/environment.ts";
import { pushService } from "../net/push-service.ts";
import { findDesktopShell } from "../platform/desktop.ts";
import { type BridgeScope, connectDesktopBridge } from "../platform/desktop-bridge.ts";
import { detectPlatform } from "../platform/profile.ts";
import { selectProver } from "../platform/prover.ts";
import { selectServices } from "../platform/select.ts";
import { AppRoot } from "./AppRoot.tsx";
import { type App, AppContext } from "./app-context.ts";
import { TabGate } from "./tab/TabGate.tsx";
import { browserTabFacilities, startTabLock } from "./tab/tab-lock.ts";
import "./styles.css";

const scope = globalThis as BridgeScope;
// Inside the desktop host's window this brings in its bridge, which makes the profile "desktop".
connectDesktopBridge(scope);
const platform = detectPlatform(scope);
const phone =
  platform === "android" || platform === "ios"
    ? await import("../platform/capacitor-shell.ts")
    : undefined;
const native = phone?.capacitorNative();
const storage = await pageStorage(scope);
const access = serviceAccessFromEnvironment(storage.settings, scope, defaultConfigSource(), native);
const client = webClient(access, storage.store);
const app: App = {
  client,
  platform,
  siteBaseUrl: access.siteBaseUrl,
  device: selectServices(platform, {
    push: pushService(access),
    desktop: findDesktopShell(scope),
    phone: phone?.capacitorPhoneShell(),
    native,
  }),
  connection: access,
  prover: selectProver(platform, { native, desktop: findDesktopShell(scope) }),
  reload: () => window.location.reload(),
};

// Before another tab takes over, the client locks cleanly: timers stopped, queue drained, state written.
const tabLock = startTabLock({ release: () => client.lock(), ...browserTabFacilities() });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppContext.Provider value={app}>
        <TabGate lock={tabLock}>
          <AppRoot />
        </TabGate>
      </AppContext.Provider>
    </StrictMode>,
  );
}
