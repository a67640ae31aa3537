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
   * Entry names of the stand-alone pages: their HTML, and every chunk, style
   * sheet and asset that only they load, are left out.
   */
  standAlonePages: string[];
}

/** What `generateBundle` hands over: each output file by name. */
type OutputBundle = Record<
  string,
  {
    type: "chunk" | "asset";
    name?: string;
    isEntry?: boolean;
    imports?: string[];
    dynamicImports?: string[];
    viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
  }
>;

/** The files a chunk pulls in: its imports, lazy imports, style sheets and assets. */
function pulledIn(bundle: OutputBundle, from: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  while (queue.length) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const item = bundle[file];
    if (item?.type !== "chunk") continue;
    queue.push(...(item.imports ?? []), ...(item.dynamicImports ?? []));
    queue.push(
      ...(item.viteMetadata?.importedCss ?? []),
      ...(item.viteMetadata?.importedAssets ?? []),
    );
  }
  return seen;
}

/**
 * The output files that only the stand-alone pages load: reached from their
 * entries and from no other entry. A file no entry reaches (a worker, a
 * fixed asset) is the app's.
 */
export function standAloneFiles(
  bundle: OutputBundle,
  standAlonePages: readonly string[],
): Set<string> {
  const entries = Object.entries(bundle).filter(
    ([, item]) => item.type === "chunk" && item.isEntry,
  );
  const ofPages = entries.filter(([, item]) => standAlonePages.includes(item.name ?? ""));
  const ofApp = entries.filter(([, item]) => !standAlonePages.includes(item.name ?? ""));
  const app = pulledIn(
    bundle,
    ofApp.map(([file]) => file),
  );
  return new Set(
    [
      ...pulledIn(
        bundle,
        ofPages.map(([file]) => file),
      ),
    ].filter((file) => !app.has(file)),
  );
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
export function isCoreFile(file: string, standAlone: ReadonlySet<string>): boolean {
  if (file === WORKER_FILE || file.endsWith(".map")) return false;
  if (file.endsWith(".html")) return file === "index.html";
  return !standAlone.has(file);
}

/** The offline list for a written build: the folder itself first, then every file in order. */
export function coreEntries(outDir: string, standAlone: ReadonlySet<string>): string[] {
  const files = filesUnder(outDir)
    .filter((file) => isCoreFile(file, standAlone))
    .sort();
  return ["./", ...files];
}

/**
 * Whether a written file's name carries a digest of its bytes: every file
 * the bundler writes into its assets folder does (name-digest.ext); the
 * fixed assets and the pages keep their names from release to release.
 */
export function isHashed(file: string, assetsDir: string): boolean {
  return file.startsWith(`${assetsDir}/`) && /-[\w-]{8}\.\w+$/.test(file);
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
  let standAlone = new Set<string>();
  return {
    name: "tallyra-app-cache",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_output, bundle) {
      standAlone = standAloneFiles(bundle as unknown as OutputBundle, options.standAlonePages);
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const entries = coreEntries(outDir, standAlone);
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
      const hashed = entries.filter((entry) => isHashed(entry, config.build.assetsDir));
      const header = `const TALLYRA_APP_CACHE = ${JSON.stringify({ name, entries, hashed })};\n`;
      writeFileSync(join(outDir, WORKER_FILE), header + compiled);
    },
  };
}
