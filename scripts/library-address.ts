// The address of the spreadsheet library's chunk, for code that cannot
// import it by name. The workbook worker is bundled apart from the page, so
// a plain import there would put a second copy of the library into the
// build and into the offline copy; with this address the worker loads the
// very chunk the page's own imports load, and the library is written once.
import { resolve } from "node:path";
import type { Plugin } from "vite";

export const LIBRARY_ADDRESS_MODULE = "virtual:tallyra-xlsx-address";
const RESOLVED = `\0${LIBRARY_ADDRESS_MODULE}`;
const LIBRARY = "@e965/xlsx";

export function libraryAddressPlugin(root: string): Plugin {
  let serving = false;
  return {
    name: "tallyra-library-address",
    configResolved(config) {
      serving = config.command === "serve";
    },
    resolveId(id) {
      return id === LIBRARY_ADDRESS_MODULE ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      if (serving) {
        // The development server hands out the package's own module file.
        const file = resolve(root, "node_modules/@e965/xlsx/xlsx.mjs");
        return `export default ${JSON.stringify(`/@fs${file}`)};`;
      }
      const ref = this.emitFile({ type: "chunk", id: LIBRARY, name: "xlsx" });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
