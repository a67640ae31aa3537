/*
 * Runs the unit tests in Node with service settings filled in.
 */
import { defineConfig } from "vitest/config";
import { serviceSettings } from "./service-settings.ts";

/**
 * Define values are inserted as code, hence the JSON.
 */
export default defineConfig({
  define: { __TALLYRA_SERVICES__: JSON.stringify(serviceSettings()) },
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
  },
});
