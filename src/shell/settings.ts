// Addresses of the outside services, fixed when the app is built (see
// `serviceSettings` in vite.config.ts). They are build settings rather than
// stored ones on purpose: nothing a page or a file can write may move the
// update check or the sign-in to another site.

declare const __TALLYRA_SERVICES__: ServiceSettings;

export interface DownloadSource {
  /** Scheme, host and port, e.g. "https://github.com". */
  origin: string;
  /** The path every allowed download starts with, ending in "/". */
  pathPrefix: string;
}

export interface ServiceSettings {
  /** Whether the build was given the product site's address, rather than the placeholder. */
  siteConfigured: boolean;
  /** The update manifest on the product web site. */
  manifestUrl: string;
  /** Where an update's package may be downloaded from, in order. */
  downloadSources: DownloadSource[];
  /** The product's WordPress site, which posts the sign-in back. */
  signInOrigin: string;
  /** The staging synchronisation service; its paths start with "/api/". */
  syncBase: string;
}

export const SERVICES: ServiceSettings = __TALLYRA_SERVICES__;
