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

export default defineConfig({
  plugins: [react()],
  envPrefix: "VITE_QUILVANE_",
  define: { __QUILVANE_BUILD_SETTINGS__: JSON.stringify(settings) },
  build: { outDir: "dist", sourcemap: false },
  worker: { format: "es" },
});
