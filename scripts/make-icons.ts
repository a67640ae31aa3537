// Draws the app's PNG icons from data/icons/icon.svg and, for the maskable
// one, scripts/icon-maskable.svg (run after changing either SVG:
// npx tsx scripts/make-icons.ts). The maskable icon keeps its
// drawing inside the central circle every launcher mask leaves visible.
import { join } from "node:path";
import sharp from "sharp";

const ICONS = join(import.meta.dirname, "../data/icons");
const APP_ICON = join(ICONS, "icon.svg");
const MASKABLE = join(import.meta.dirname, "icon-maskable.svg");
const RENDERS = [
  { svg: APP_ICON, png: "icon-192.png", size: 192 },
  { svg: APP_ICON, png: "icon-512.png", size: 512 },
  { svg: MASKABLE, png: "icon-maskable-512.png", size: 512 },
];

for (const { svg, png, size } of RENDERS) {
  await sharp(svg, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(ICONS, png));
  console.log(`${png}: ${size} × ${size}`);
}
