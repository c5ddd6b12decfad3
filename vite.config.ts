import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // Only deployment settings reach the bundle, never the rest of the environment.
  envPrefix: "VITE_QUILVANE_",
  build: { outDir: "dist", sourcemap: false },
  worker: { format: "es" },
});
