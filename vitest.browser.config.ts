import { defineConfig } from "vitest/config";
import { libraryAddressPlugin } from "./scripts/library-address.ts";
import { serviceSettings } from "./service-settings.ts";

// Browser tests drive a real Chromium against the built app in dist/.
export default defineConfig({
  plugins: [libraryAddressPlugin(import.meta.dirname)],
  // The tests may import the app's modules that read the build settings.
  define: { __TALLYRA_SERVICES__: JSON.stringify(serviceSettings()) },
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
