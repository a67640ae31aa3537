// A build of the app whose outside services (update site, sign-in site,
// sync service) live under test host names, which the browser resolves to
// local servers (see `HostMap` in harness.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

export const TEST_HOSTS = {
  /** Serves the update manifest over plain HTTP. */
  updates: "updates.tallyra.test",
  /** The WordPress sign-in site that posts the token back. */
  signIn: "login.tallyra.test",
  /** The sync service with its five calls. */
  sync: "sync.tallyra.test",
} as const;

export const TEST_SERVICES_ENV = {
  TALLYRA_UPDATE_MANIFEST: `http://${TEST_HOSTS.updates}/updates/tallyra-android-preview.json`,
  // Download addresses are only checked and opened, never fetched, so the
  // allowed source keeps the https the rule demands.
  TALLYRA_DOWNLOAD_ORIGIN: `https://${TEST_HOSTS.updates}`,
  TALLYRA_SIGN_IN_ORIGIN: `http://${TEST_HOSTS.signIn}`,
  TALLYRA_SYNC_BASE: `http://${TEST_HOSTS.sync}`,
};

/** Builds the app with the test services into a fresh folder; `remove` deletes it. */
export async function buildWithTestServices(): Promise<{ root: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), "tallyra-services-"));
  const saved = { ...process.env };
  Object.assign(process.env, TEST_SERVICES_ENV);
  try {
    await build({
      configFile: resolve(import.meta.dirname, "../../vite.config.ts"),
      logLevel: "warn",
      build: { outDir: root, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(TEST_SERVICES_ENV)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
