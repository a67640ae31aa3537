// Forms drawn straight from the PDF coordinates of "layouts.json" (the
// three-part sheet with a 4-digit code, which the template reader reads),
// and the choice of geometry per template.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { LayoutSet, SheetLayout } from "../../src/reading/types";
import { type Bubble, type FormGeometry, type TemplateKey, templateInfo } from "./forms";
import { printed120Geometry, verifiedThreePartGeometry } from "./reference-forms";

/**
 * Outline radius of the PDF's circles as these sheets drew them first. Real
 * prints of the form measure about 5 points (`PRINTED_RING_PT`), where a fill
 * that spills past the ring reaches the paper the template reader used to sample.
 */
export const LAYOUT_RING_PT = 4.3;
export const PRINTED_RING_PT = 5;

const DEFAULT_LAYOUTS = fileURLToPath(new URL("../../data/layouts.json", import.meta.url));
const cache = new Map<string, LayoutSet>();

export function loadLayouts(path = DEFAULT_LAYOUTS): LayoutSet {
  let set = cache.get(path);
  if (!set) {
    set = JSON.parse(readFileSync(path, "utf8")) as LayoutSet;
    cache.set(path, set);
  }
  return set;
}

export function layoutGeometry(
  template: TemplateKey,
  layout: SheetLayout,
  ringPt = LAYOUT_RING_PT,
): FormGeometry {
  const b = ([x, y]: [number, number]): Bubble => ({ x, y, r: ringPt });
  const { form, digits } = templateInfo(template);
  return {
    template,
    form,
    digits,
    signs: "columns",
    grids: {
      sbd: layout.candidate_no.map((col) => col.map(b)),
      code: layout.exam_code.map((col) => col.map(b)),
      I: (layout.parts.I ?? []).map((q) => q.map(b)),
      II: (layout.parts.II ?? []).map((q) => q.map((pair) => pair.map(b))),
      III: (layout.parts.III ?? []).map((q) => q.map((col) => col.map(b))),
    },
  };
}

/**
 * The printed geometry of a form: the PDF coordinates for the form the
 * template reader reads, the measured reference sheets for the forms of the
 * calibrated readers. `fromLayout` draws any form from the PDF coordinates.
 */
export function formGeometry(
  template: TemplateKey,
  options: { fromLayout?: boolean; layouts?: LayoutSet; ringPt?: number } = {},
): FormGeometry {
  if (options.fromLayout || template === "Tallyra_Phieu_3Phan_MaDe4") {
    const layout = (options.layouts ?? loadLayouts())[template];
    if (!layout) throw new Error(`no layout for ${template}`);
    return layoutGeometry(template, layout, options.ringPt);
  }
  if (template === "Tallyra_Phieu_3Phan_MaDe3") return verifiedThreePartGeometry();
  return printed120Geometry(templateInfo(template).digits);
}
