import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: { target: "es2023", sourcemap: true, chunkSizeWarningLimit: 2048 },
  // The profile worker is a module worker: it shares chunks (js-yaml, the engine) with the page.
  worker: { format: "es" },
});
