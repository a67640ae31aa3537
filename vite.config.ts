import { resolve } from "node:path";
import { defineConfig } from "vite";

// Every HTML entry point of the app; stand-alone pages join this list.
const pages = {
  main: resolve(import.meta.dirname, "index.html"),
};

export default defineConfig({
  publicDir: "data",
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages },
  },
});
