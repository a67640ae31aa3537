// Reads sheet photos from the command line the way the scan screen reads a
// chosen photo file, and prints one JSON line per photo:
//   npm run --silent cli -- read PHOTO... [--form three|120] [--digits 3|4] [--counts I,II,III]
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { type FrameScratch, trySheetOrientations } from "../src/reading";
import { layoutForExam, makeEnsureLayouts } from "../src/reading/layouts";
import { resizeRgba } from "../src/reading/resample";
import type { RgbaImage } from "../src/reading/types";
import type { CodeDigits, PartCounts, SheetForm } from "../src/records/types";
import { boundedSize, PHOTO_LONG_SIDE_PX } from "../src/scan/camera-geometry";

const USAGE =
  "Cách dùng: npm run --silent cli -- read ẢNH... [--form three|120] [--digits 3|4] [--counts I,II,III]";

/**
 * Resolved from this module's own URL, so the command finds the layouts whatever folder it is run
 * from.
 */
const LAYOUTS_FILE = fileURLToPath(new URL("../data/layouts.json", import.meta.url));
const ensureLayouts = makeEnsureLayouts(() => readFile(LAYOUTS_FILE, "utf8"));

interface ReadOptions {
  files: string[];
  form: SheetForm;
  digits: CodeDigits;
  counts: PartCounts;
}

/** Parses the arguments after the command name; a bad one throws with the text to show. */
function parseArgs(args: readonly string[]): ReadOptions {
  const [command, ...rest] = args;
  if (command !== "read")
    throw new Error(command ? `Lệnh không rõ: ${command}` : "Thiếu lệnh read");
  const options: ReadOptions = {
    files: [],
    form: "three",
    digits: 3,
    counts: { I: 18, II: 4, III: 6 },
  };
  // Counts by index because an option may take the following argument as its value and must then
  // step past it.
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    if (!arg.startsWith("--")) {
      options.files.push(arg);
      continue;
    }
    // "--digits=4" splits into "--digits" and "4"; a bare "--digits" leaves inline undefined.
    const [name, inline] = arg.split("=", 2) as [string, string | undefined];
    // The index moves on only when there is no inline value. "--form=" keeps its empty string and
    // is refused below instead of swallowing the next argument, while an option at the very end
    // yields undefined.
    const value = inline ?? rest[++i];
    if (value === undefined) throw new Error(`Thiếu giá trị cho ${name}`);
    if (name === "--form") {
      if (value !== "three" && value !== "120")
        throw new Error(`--form phải là three hoặc 120: ${value}`);
      options.form = value;
    } else if (name === "--digits") {
      if (value !== "3" && value !== "4") throw new Error(`--digits phải là 3 hoặc 4: ${value}`);
      options.digits = value === "3" ? 3 : 4;
    } else if (name === "--counts") {
      const parts = value.split(",");
      // Each part is one to three digits, so 0 to 999 with no sign. "18, 4, 6" passes too, since
      // the test trims and Number ignores the spaces.
      if (parts.length !== 3 || !parts.every((p) => /^\d{1,3}$/.test(p.trim()))) {
        throw new Error(`--counts phải là ba số I,II,III: ${value}`);
      }
      const [I, II, III] = parts.map((p) => Number(p)) as [number, number, number];
      options.counts = { I, II, III };
    } else {
      throw new Error(`Tùy chọn không rõ: ${name}`);
    }
  }
  // Checked after the loop because photos and options may come in any order.
  if (options.files.length === 0) throw new Error("Chưa có ảnh nào để đọc");
  return options;
}

async function decode(bytes: Buffer) {
  // The format comes from the bytes, not the file name. The message thrown here is never shown, as
  // loadPhoto replaces it with its own.
  const format = (await sharp(bytes).metadata()).format;
  if (format !== "jpeg" && format !== "png") throw new Error(String(format));
  // With no angle given, rotate applies the EXIF orientation. The alpha channel makes four bytes
  // per pixel, and the returned info holds the size after turning, which a quarter turn swaps.
  return sharp(bytes).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

/** Decodes a JPEG or PNG upright by its EXIF orientation, at most 2000 pixels long. */
async function loadPhoto(file: string): Promise<RgbaImage> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === "ENOENT" ? "không có tệp này" : "không đọc được tệp");
  }
  let decoded: Awaited<ReturnType<typeof decode>>;
  try {
    decoded = await decode(bytes);
  } catch {
    throw new Error("không mở được ảnh (cần tệp JPEG hoặc PNG)");
  }
  const { width, height } = decoded.info;
  // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and length as
  // well; without them it could start at the wrong pixel.
  const image: RgbaImage = {
    width,
    height,
    data: new Uint8ClampedArray(
      decoded.data.buffer,
      decoded.data.byteOffset,
      decoded.data.byteLength,
    ),
  };
  const [w, h] = boundedSize(width, height, PHOTO_LONG_SIDE_PX);
  return w === width && h === height ? image : resizeRgba(image, w, h);
}

/**
 * The frames kept from one photo to the next, as the reading worker keeps
 * them: a run over many photos allocates its frames once.
 */
const scratch: FrameScratch = {};

/**
 * A photo that fails to load rejects to main, which reports it on stderr. An error once reading
 * has begun is returned as a result instead, so it is printed as a JSON line and does not change
 * the exit code.
 */
async function readPhoto(file: string, options: ReadOptions): Promise<Record<string, unknown>> {
  const image = await loadPhoto(file);
  const exam = { form: options.form, digits: options.digits, counts: options.counts, keys: {} };
  // Leaves out decoding and resizing but takes in the wait for the layouts.
  const started = performance.now();
  try {
    const layout = layoutForExam(await ensureLayouts(), exam);
    const { best } = await trySheetOrientations(
      {
        image,
        layout,
        exam,
        students: [],
        manual: true,
        state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
        yieldToDisplay: async () => {},
      },
      scratch,
    );
    const ms = Math.round(performance.now() - started);
    return { file, orientation: best.deg, ms, reading: best.result };
  } catch (error) {
    return { file, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Resolves to the exit code: 2 for bad arguments, 1 if a photo was rejected, otherwise 0. One
 * rejected photo does not stop the rest.
 */
async function main(args: readonly string[]): Promise<number> {
  let options: ReadOptions;
  try {
    options = parseArgs(args);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  let failed = false;
  // One photo at a time, since all of them share the scratch frames; this also keeps the output in
  // argument order.
  for (const file of options.files) {
    try {
      process.stdout.write(`${JSON.stringify(await readPhoto(file, options))}\n`);
    } catch (error) {
      failed = true;
      process.stderr.write(`${file}: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  return failed ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets pending output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
