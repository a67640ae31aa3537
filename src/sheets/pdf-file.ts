// A one-page PDF written directly: the sheet needs filled and stroked
// paths, circles and text in two embedded TrueType faces, and nothing else
// a PDF library offers. Writing those few objects here keeps the sheet
// chunk a few kilobytes instead of the half megabyte of a general library
// and its font engine. Coordinates given here are PDF points with the
// origin at the top left, as in the sheet plan; the page flips them.
import { zlibSync } from "fflate";
import type { FaceMetrics } from "./font-metrics";

/** A face as the page uses it: its measures and its cut font file. */
export interface PdfFace {
  metrics: FaceMetrics;
  file: Uint8Array;
}

/** One face with its lookups, measured in PDF's thousandths of an em. */
export class FaceIndex {
  private readonly byCode = new Map<number, { gid: number; width: number }>();
  readonly scale: number;

  constructor(readonly metrics: FaceMetrics) {
    this.scale = 1000 / metrics.unitsPerEm;
    for (const [code, gid, advance] of metrics.glyphs) {
      this.byCode.set(code, { gid, width: advance * this.scale });
    }
  }

  has = (code: number): boolean => this.byCode.has(code);

  private glyph(char: string) {
    const found = this.byCode.get(char.codePointAt(0) as number);
    if (!found) throw new Error(`Tallyra: no glyph for ${JSON.stringify(char)}`);
    return found;
  }

  /** The advance of `text` at `size` points; `text` holds only the face's letters. */
  width(text: string, size: number): number {
    let sum = 0;
    for (const char of text) sum += this.glyph(char).width;
    return (sum * size) / 1000;
  }

  /** The text as two-byte glyph ids, the encoding the page's fonts use. */
  hex(text: string): string {
    let out = "";
    for (const char of text) out += this.glyph(char).gid.toString(16).padStart(4, "0");
    return out;
  }

  /** Glyph ids with their widths, and with their letters for text extraction. */
  entries(): { gid: number; width: number; code: number }[] {
    return [...this.byCode].map(([code, { gid, width }]) => ({ gid, width, code }));
  }
}

/** A number as PDF writes it: at most four decimals, no trailing zeros. */
function num(value: number): string {
  const rounded = Math.round(value * 1e4) / 1e4;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** Four cubic curves: how PDF draws a circle, the control points at 0.5523 of the radius. */
const KAPPA = (4 * (Math.SQRT2 - 1)) / 3;

export interface StrokeStyle {
  width: number;
  grey: number;
  roundCap?: boolean;
  /** Dash on, dash off, points. */
  dash?: [number, number];
}

/** The drawing operators of one page, in the page's own upward coordinates. */
export class PageContent {
  private readonly parts: string[] = [];
  private readonly fontNames = new Map<FaceIndex, string>();

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** The page's resource name for a face, given on first use. */
  fontName(face: FaceIndex): string {
    let name = this.fontNames.get(face);
    if (!name) {
      name = `F${this.fontNames.size + 1}`;
      this.fontNames.set(face, name);
    }
    return name;
  }

  get fonts(): ReadonlyMap<FaceIndex, string> {
    return this.fontNames;
  }

  private y(top: number): number {
    return this.height - top;
  }

  private circlePath(x: number, top: number, r: number): string {
    const y = this.y(top);
    const k = r * KAPPA;
    return [
      `${num(x - r)} ${num(y)} m`,
      `${num(x - r)} ${num(y + k)} ${num(x - k)} ${num(y + r)} ${num(x)} ${num(y + r)} c`,
      `${num(x + k)} ${num(y + r)} ${num(x + r)} ${num(y + k)} ${num(x + r)} ${num(y)} c`,
      `${num(x + r)} ${num(y - k)} ${num(x + k)} ${num(y - r)} ${num(x)} ${num(y - r)} c`,
      `${num(x - k)} ${num(y - r)} ${num(x - r)} ${num(y - k)} ${num(x - r)} ${num(y)} c`,
    ].join("\n");
  }

  private stroke(style: StrokeStyle): string {
    const dash = style.dash ? `[${num(style.dash[0])} ${num(style.dash[1])}] 0 d` : "[] 0 d";
    return `${num(style.grey)} G ${num(style.width)} w ${style.roundCap ? 1 : 0} J ${dash}`;
  }

  /** A filled axis-aligned box, [x0, top0] to [x1, top1]. */
  fillBox(x0: number, top0: number, x1: number, top1: number, grey: number): void {
    this.parts.push(
      `${num(grey)} g ${num(x0)} ${num(this.y(top1))} ${num(x1 - x0)} ${num(top1 - top0)} re f`,
    );
  }

  strokeBox(x0: number, top0: number, x1: number, top1: number, style: StrokeStyle): void {
    this.parts.push(
      `${this.stroke(style)} ${num(x0)} ${num(this.y(top1))} ${num(x1 - x0)} ${num(top1 - top0)} re S`,
    );
  }

  fillCircle(x: number, top: number, r: number, grey: number): void {
    this.parts.push(`${num(grey)} g\n${this.circlePath(x, top, r)}\nf`);
  }

  strokeCircle(x: number, top: number, r: number, style: StrokeStyle): void {
    this.parts.push(`${this.stroke(style)}\n${this.circlePath(x, top, r)}\nS`);
  }

  line(x0: number, top0: number, x1: number, top1: number, style: StrokeStyle): void {
    this.parts.push(
      `${this.stroke(style)} ${num(x0)} ${num(this.y(top0))} m ${num(x1)} ${num(this.y(top1))} l S`,
    );
  }

  /** Text whose baseline starts at [x, top]; `text` holds only the face's letters. */
  text(text: string, x: number, top: number, size: number, face: FaceIndex, grey: number): void {
    const name = this.fontName(face);
    this.parts.push(
      `BT ${num(grey)} g /${name} ${num(size)} Tf ${num(x)} ${num(this.y(top))} Td <${face.hex(text)}> Tj ET`,
    );
  }

  operators(): string {
    return this.parts.join("\n");
  }
}

const latin1 = (text: string): Uint8Array => {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
};

/** A text string as PDF stores any text: UTF-16BE with its byte-order mark, in hex. */
function textString(text: string): string {
  let hex = "FEFF";
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, "0");
  return `<${hex}>`;
}

/** The CMap that tells a reader which letter each glyph id stands for. */
function toUnicode(face: FaceIndex): string {
  const lines: string[] = [];
  const entries = face.entries().sort((a, b) => a.gid - b.gid);
  // At most a hundred mappings to a block.
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    lines.push(`${block.length} beginbfchar`);
    for (const { gid, code } of block) {
      const units = String.fromCodePoint(code);
      let hex = "";
      for (let j = 0; j < units.length; j++) {
        hex += units.charCodeAt(j).toString(16).padStart(4, "0");
      }
      lines.push(`<${gid.toString(16).padStart(4, "0")}> <${hex}>`);
    }
    lines.push("endbfchar");
  }
  return [
    "/CIDInit /ProcSet findresource begin",
    "12 dict begin",
    "begincmap",
    "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
    "/CMapName /Adobe-Identity-UCS def",
    "/CMapType 2 def",
    "1 begincodespacerange",
    "<0000> <ffff>",
    "endcodespacerange",
    ...lines,
    "endcmap",
    "CMapName currentdict /CMap defineresource pop",
    "end",
    "end",
  ].join("\n");
}

/** Each glyph's width, as the W array of a CID font lists them. */
function widths(face: FaceIndex): string {
  const sorted = face.entries().sort((a, b) => a.gid - b.gid);
  return `[${sorted.map(({ gid, width }) => `${gid} [${num(width)}]`).join(" ")}]`;
}

/** Objects by number, with their bytes; the cross-reference table points into them. */
class PdfObjects {
  private readonly bodies: Uint8Array[] = [];

  /** Reserves the next object number. */
  reserve(): number {
    this.bodies.push(new Uint8Array());
    return this.bodies.length;
  }

  set(ref: number, dict: string, stream?: Uint8Array): void {
    const head = `${ref} 0 obj\n${dict}\n`;
    const parts = stream
      ? [latin1(`${head}stream\n`), stream, latin1("\nendstream\nendobj\n")]
      : [latin1(`${head}endobj\n`)];
    const size = parts.reduce((n, p) => n + p.length, 0);
    const body = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      body.set(part, at);
      at += part.length;
    }
    this.bodies[ref - 1] = body;
  }

  add(dict: string, stream?: Uint8Array): number {
    const ref = this.reserve();
    this.set(ref, dict, stream);
    return ref;
  }

  /** A deflated stream object. */
  addStream(dict: string, data: Uint8Array, extra = ""): number {
    const packed = zlibSync(data, { level: 6 });
    return this.add(
      `<< /Length ${packed.length} /Filter /FlateDecode${extra ? ` ${extra}` : ""}${dict ? ` ${dict}` : ""} >>`,
      packed,
    );
  }

  file(root: number, info: number): Uint8Array {
    const header = latin1("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
    const offsets: number[] = [];
    let at = header.length;
    for (const body of this.bodies) {
      offsets.push(at);
      at += body.length;
    }
    const count = this.bodies.length + 1;
    const xref = [
      "xref",
      `0 ${count}`,
      "0000000000 65535 f ",
      ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n `),
      "trailer",
      `<< /Size ${count} /Root ${root} 0 R /Info ${info} 0 R >>`,
      "startxref",
      String(at),
      "%%EOF",
      "",
    ].join("\n");
    const tail = latin1(xref);
    const out = new Uint8Array(at + tail.length);
    out.set(header, 0);
    let pos = header.length;
    for (const body of this.bodies) {
      out.set(body, pos);
      pos += body.length;
    }
    out.set(tail, pos);
    return out;
  }
}

/** Six capital letters before a cut font's name, as PDF marks a subset. */
const SUBSET_TAGS = ["TALLYA", "TALLYB", "TALLYC", "TALLYD"];

function embedFace(objects: PdfObjects, face: FaceIndex, file: Uint8Array, tag: string): number {
  const m = face.metrics;
  const s = face.scale;
  const name = `/${tag}+${m.postscriptName}`;
  const fontFile = objects.addStream("", file, `/Length1 ${file.length}`);
  const descriptor = objects.add(
    [
      "<< /Type /FontDescriptor",
      `/FontName ${name}`,
      // Symbolic: the glyphs are addressed by id, not by a standard encoding.
      "/Flags 4",
      `/FontBBox [${m.bbox.map((v) => num(v * s)).join(" ")}]`,
      `/ItalicAngle ${num(m.italicAngle)}`,
      `/Ascent ${num(m.ascent * s)}`,
      `/Descent ${num(m.descent * s)}`,
      `/CapHeight ${num(m.capHeight * s)}`,
      `/XHeight ${num(m.xHeight * s)}`,
      "/StemV 0",
      `/FontFile2 ${fontFile} 0 R >>`,
    ].join(" "),
  );
  const cidFont = objects.add(
    [
      "<< /Type /Font /Subtype /CIDFontType2",
      `/BaseFont ${name}`,
      "/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>",
      `/FontDescriptor ${descriptor} 0 R`,
      `/W ${widths(face)}`,
      "/CIDToGIDMap /Identity >>",
    ].join(" "),
  );
  const cmap = objects.addStream("", latin1(toUnicode(face)));
  return objects.add(
    `<< /Type /Font /Subtype /Type0 /BaseFont ${name} /Encoding /Identity-H /DescendantFonts [${cidFont} 0 R] /ToUnicode ${cmap} 0 R >>`,
  );
}

/** The whole file: one page with its content and the faces it used. */
export function pdfFile(
  page: PageContent,
  files: ReadonlyMap<FaceIndex, Uint8Array>,
  info: { title: string; producer: string },
): Uint8Array {
  const objects = new PdfObjects();
  const catalog = objects.reserve();
  const pages = objects.reserve();
  const pageRef = objects.reserve();
  const fonts: string[] = [];
  let i = 0;
  for (const [face, name] of page.fonts) {
    const file = files.get(face);
    if (!file) throw new Error("Tallyra: a face without its font file");
    const tag = SUBSET_TAGS[i++] ?? "TALLYZ";
    fonts.push(`/${name} ${embedFace(objects, face, file, tag)} 0 R`);
  }
  // The operators are plain ASCII: every text is in hex glyph ids.
  const content = objects.addStream("", latin1(page.operators()));
  objects.set(
    pageRef,
    [
      `<< /Type /Page /Parent ${pages} 0 R`,
      `/MediaBox [0 0 ${num(page.width)} ${num(page.height)}]`,
      `/Resources << /Font << ${fonts.join(" ")} >> >>`,
      `/Contents ${content} 0 R >>`,
    ].join(" "),
  );
  objects.set(pages, `<< /Type /Pages /Kids [${pageRef} 0 R] /Count 1 >>`);
  objects.set(catalog, `<< /Type /Catalog /Pages ${pages} 0 R >>`);
  const infoRef = objects.add(
    `<< /Title ${textString(info.title)} /Producer ${textString(info.producer)} /Creator ${textString(info.producer)} >>`,
  );
  return objects.file(catalog, infoRef);
}
