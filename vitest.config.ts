/*
 * Runs the unit tests under Node, with the service settings built in as a JSON constant.
 */
import { defineConfig } from "vitest/config";
import { libraryAddressPlugin } from "./scripts/library-address.ts";
import { serviceSettings } from "./service-settings.ts";

export default defineConfig({
  plugins: [libraryAddressPlugin(import.meta.dirname)],
  define: { __TALLYRA_SERVICES__: JSON.stringify(serviceSettings()) },
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
  },
});
