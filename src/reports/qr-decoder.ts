// The QR decoder chunk: zxing-wasm's reader and its WebAssembly file, both
// bundled with the app. Loaded by `qr-reader` on first use only, so that the
// start of the app never pays for it. The wasm comes from the app's own
// folder: the library's default would fetch it from a public CDN, which the
// page's CSP refuses and an offline phone cannot reach.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** A QR code and nothing else; one code per picture is all an import needs. */
const READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  maxNumberOfSymbols: 1,
  // The payload is JSON text; "Plain" gives the bytes as text, untouched.
  textMode: "Plain",
};

/** Fetches and compiles the wasm now; rejects when it cannot. */
export async function startDecoder(): Promise<void> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? new URL(wasmUrl, document.baseURI).href : prefix + path,
    },
    fireImmediately: true,
  });
}

/** The text of the QR code in `image`, or null when it holds none. */
export async function decodeQR(image: ImageData): Promise<string | null> {
  const results = await readBarcodes(image, READER_OPTIONS);
  const found = results.find((result) => result.isValid && result.text !== "");
  return found ? found.text : null;
}
