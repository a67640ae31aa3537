import { resolve } from "node:path";
import basicSsl from "@vitejs/plugin-basic-ssl";
import { defineConfig, type Plugin } from "vite";
import { appCachePlugin } from "./scripts/app-cache-plugin.ts";
import { DIAGNOSTIC_PAGES } from "./scripts/diagnostic-pages.ts";
import { libraryAddressPlugin } from "./scripts/library-address.ts";
import { connectOrigins, serviceSettings } from "./service-settings.ts";

/** The folder the app is served from: the manifest's scope and the worker's. */
export const APP_FOLDER = "/app-preview/";

// Every HTML entry point of the app; stand-alone pages join this list.
const pages = {
  main: resolve(import.meta.dirname, "index.html"),
  repair: resolve(import.meta.dirname, "repair.html"),
  ...Object.fromEntries(
    DIAGNOSTIC_PAGES.map((name) => [name, resolve(import.meta.dirname, `${name}.html`)]),
  ),
};
/** Pages that are not part of the app offline. */
const STAND_ALONE_PAGES = ["repair", ...DIAGNOSTIC_PAGES];

const services = serviceSettings();

/** Lets the pages' CSP reach the configured services and nothing else. */
function serviceCsp(): Plugin {
  const origins = connectOrigins(services).join(" ");
  return {
    name: "tallyra-service-csp",
    transformIndexHtml: (html) =>
      html.replace("connect-src 'self'", `connect-src 'self' ${origins}`),
  };
}

/**
 * `npm run start:phone` serves the app to phones on the local network. A
 * phone's browser opens the camera only on https (or localhost), so this
 * mode adds a self-signed certificate, which the phone is asked to accept once.
 */
const PHONE_MODE = "phone";

export default defineConfig(({ mode }) => ({
  base: APP_FOLDER,
  publicDir: "data",
  server: { host: mode === PHONE_MODE ? "0.0.0.0" : "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  define: { __TALLYRA_SERVICES__: JSON.stringify(services) },
  plugins: [
    ...(mode === PHONE_MODE ? [basicSsl({ name: "tallyra-phone" })] : []),
    serviceCsp(),
    libraryAddressPlugin(import.meta.dirname),
    appCachePlugin({
      source: resolve(import.meta.dirname, "src/shell/sw.ts"),
      standAlonePages: STAND_ALONE_PAGES,
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages },
  },
}));
