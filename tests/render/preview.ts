// Writes a few rendered photos to /tmp/render-preview/ for a look by eye:
//   npx tsx tests/render/preview.ts [seed]
import { mkdir } from "node:fs/promises";
import { TEMPLATE_KEYS } from "./forms";
import { toPngFile } from "./image-io";
import { type PhotoLevel, photograph } from "./photo";
import { randomSheet } from "./random-sheet";
import { renderSheet } from "./sheet";

const OUT = "/tmp/render-preview";

async function main(): Promise<void> {
  // A missing argument gives seed 1; an empty one becomes 0, since ?? catches only null and
  // undefined.
  const seed = Number(process.argv[2] ?? 1);
  await mkdir(OUT, { recursive: true });
  const levels: PhotoLevel[] = ["easy", "normal", "hard"];
  for (const [t, template] of TEMPLATE_KEYS.entries()) {
    // No options are passed, so the plan has plain answers without the "real" pencil slips.
    const plan = randomSheet(template, seed + t);
    const page = renderSheet({ ...plan, seed: seed + t });
    await toPngFile(page.image, `${OUT}/${template}-page.png`);
    for (const [l, level] of levels.entries()) {
      // With three levels, t * 3 + l differs for each photo of a run: seed 1, t 1, l 2 gives 12.
      // That photo gets (1 + 2) % 4 = 3 quarter turns.
      const photo = await photograph(page, {
        seed: seed * 7 + t * 3 + l,
        level,
        quarterTurns: ((t + l) % 4) as 0 | 1 | 2 | 3,
      });
      const name = `${OUT}/${template}-${level}.png`;
      await toPngFile(photo.image, name);
      console.log(name, JSON.stringify(photo.settings));
    }
  }
}

await main();
