import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { deploymentSettingNames } from "./src/net/deployment.ts";
import { swapSettingNames } from "./src/ui/credits/credits-rules.ts";

// The deployment settings under their plain names, as `npm start` is given them; the "VITE_" forms
// come in through Vite's own prefix. Nothing else of the environment reaches the bundle.
const settings = Object.fromEntries(
  [...deploymentSettingNames, ...swapSettingNames].flatMap((name) => {
    const value = process.env[name];
    return value ? [[name, value]] : [];
  }),
);

// The ML-KEM-768 build of liboqs, which its package does not export (src/protocol/backend/browser-entry.ts).
const liboqsBuild = "@oqs/liboqs-js/dist/ml-kem-768.min.js";

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      [liboqsBuild]: fileURLToPath(new URL(`./node_modules/${liboqsBuild}`, import.meta.url)),
    },
  },
  envPrefix: "VITE_QUILVANE_",
  define: { __QUILVANE_BUILD_SETTINGS__: JSON.stringify(settings) },
  // ES2022 for the top-level await that loads the WebAssembly before any module uses the backend.
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  worker: { format: "es" },
});
