import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const uiRoot = fileURLToPath(new URL("./ui/", import.meta.url));

// Two pages from one build: "main" for the Launcher window, "update" for the Update window. The
// relative base lets either host serve the folder from any path (a file URL, a loopback route).
export default defineConfig({
  root: uiRoot,
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui/", import.meta.url)),
    emptyOutDir: true,
    assetsDir: "assets",
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL("./ui/main.html", import.meta.url)),
        update: fileURLToPath(new URL("./ui/update.html", import.meta.url)),
      },
    },
  },
});
