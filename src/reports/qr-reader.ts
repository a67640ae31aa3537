// `readQR`: the text of a QR code in a camera frame or a picture. The decoder
// is loaded once, on the first reading, and every reading shares that load;
// a load that failed stays failed until the page is reloaded, so that a
// camera loop does not fetch the chunk again at every frame.
import { errorText } from "../records/error-text";

/** Shown when the decoder's chunk or its wasm could not be loaded. */
export const QR_DECODER_FAILED = "Không tải được bộ đọc mã QR";

type Decoder = typeof import("./qr-decoder");

let loading: Promise<Decoder> | null = null;

function decoder(): Promise<Decoder> {
  loading ??= import("./qr-decoder").then(async (module) => {
    await module.startDecoder();
    return module;
  });
  return loading;
}

/** The QR text in `image`, or null when there is none; fails with a teacher's message. */
export async function readQR(image: ImageData): Promise<string | null> {
  let module: Decoder;
  try {
    module = await decoder();
  } catch (error) {
    console.warn("Tallyra: the QR decoder did not load", error);
    throw new Error(QR_DECODER_FAILED);
  }
  try {
    return await module.decodeQR(image);
  } catch (error) {
    throw new Error(`Không đọc được mã QR: ${errorText(error)}`);
  }
}
