// The outside services the app talks to, read from the environment when it
// is built. The defaults are placeholders under the reserved ".example"
// domain: a build for teachers sets the real addresses, and a build that
// does not simply finds no update and no account service.
import type { ServiceSettings } from "./src/shell/settings";

export function serviceSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const site = env.TALLYRA_SITE_ORIGIN ?? "https://tallyra.example";
  return {
    siteConfigured: Boolean(env.TALLYRA_SITE_ORIGIN ?? env.TALLYRA_UPDATE_MANIFEST),
    manifestUrl: env.TALLYRA_UPDATE_MANIFEST ?? `${site}/updates/tallyra-android-preview.json`,
    downloadSources: [
      { origin: env.TALLYRA_DOWNLOAD_ORIGIN ?? site, pathPrefix: "/downloads/tallyra/" },
      {
        origin: "https://github.com",
        pathPrefix: "/ostrevik/Tallyra_Download/releases/download/",
      },
    ],
    signInOrigin: env.TALLYRA_SIGN_IN_ORIGIN ?? site,
    syncBase: env.TALLYRA_SYNC_BASE ?? "https://sync.tallyra.example",
  };
}

/** The origins the page may fetch from besides its own: the CSP's connect-src. */
export function connectOrigins(settings: ServiceSettings): string[] {
  const origins = [new URL(settings.manifestUrl).origin, new URL(settings.syncBase).origin];
  return [...new Set(origins)];
}
