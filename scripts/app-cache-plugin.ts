// Writes the app cache worker into the build. The worker's list of files is
// every file the build wrote that the app needs offline, read back from the
// output folder once the bundle is written, so hashed chunks, worker chunks,
// lazily loaded libraries and the fixed assets are all on it without anyone
// naming them. Stand-alone pages and the chunks only they load stay off it.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import type { Plugin, ResolvedConfig } from "vite";

export const WORKER_FILE = "sw.js";
const CACHE_PREFIX = "tallyra-app-preview-pwa-";
/** Digits of the build's content digest in the cache name. */
const DIGEST_CHARS = 16;

export interface AppCacheOptions {
  /** The worker's source, compiled on its own. */
  source: string;
  /**
   * Entry names of the stand-alone pages: their HTML and their entry chunks
   * and style sheets ("assets/<name>-<hash>.js", ".css") are left out.
   */
  standAlonePages: string[];
}

function filesUnder(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(root, path));
    else found.push(relative(root, path).split(sep).join("/"));
  }
  return found;
}

/** Whether a written file belongs on the offline list. */
export function isCoreFile(file: string, standAlonePages: readonly string[]): boolean {
  if (file === WORKER_FILE || file.endsWith(".map")) return false;
  if (file.endsWith(".html")) return file === "index.html";
  return !standAlonePages.some((page) =>
    new RegExp(`^assets/${page}-[\\w-]+\\.(js|css)$`).test(file),
  );
}

/** The offline list for a written build: the folder itself first, then every file in order. */
export function coreEntries(outDir: string, standAlonePages: readonly string[]): string[] {
  const files = filesUnder(outDir)
    .filter((file) => isCoreFile(file, standAlonePages))
    .sort();
  return ["./", ...files];
}

/**
 * A name that changes whenever any listed file's bytes or the worker's own
 * code do, so a new build replaces the cache and never installs into the
 * one the running worker serves from.
 */
export function cacheName(outDir: string, entries: readonly string[], workerCode: string): string {
  const digest = createHash("sha256");
  digest.update(workerCode);
  for (const entry of entries) {
    if (entry === "./") continue;
    digest.update(entry);
    digest.update("\0");
    digest.update(readFileSync(join(outDir, entry)));
  }
  return CACHE_PREFIX + digest.digest("hex").slice(0, DIGEST_CHARS);
}

export function appCachePlugin(options: AppCacheOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tallyra-app-cache",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const entries = coreEntries(outDir, options.standAlonePages);
      const compiled = ts
        .transpileModule(readFileSync(options.source, "utf8"), {
          compilerOptions: {
            target: ts.ScriptTarget.ES2022,
            module: ts.ModuleKind.ESNext,
            removeComments: true,
          },
        })
        .outputText.replace(/^export \{\};?\s*$/m, "");
      const name = cacheName(outDir, entries, compiled);
      const header = `const TALLYRA_APP_CACHE = ${JSON.stringify({ name, entries })};\n`;
      writeFileSync(join(outDir, WORKER_FILE), header + compiled);
    },
  };
}
