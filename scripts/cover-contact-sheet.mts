// Draws the four covers of one title, with a product photo, side by side into
// .e2e-artifacts/covers-contact-sheet.png, to look at the layouts the way a designer would.
// Run: npx tsx scripts/cover-contact-sheet.mts [title]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createSharpCoverRenderer } from '../server/src/images/sharp-cover-renderer.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const title = process.argv[2] ?? '熬夜党救星｜LUMI夜间修护精华真实测评';

/** A stand-in product shot: a tall purple bottle with a white cap on a soft ground. */
async function productPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
    <defs><radialGradient id="g" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="#f4eefb"/><stop offset="1" stop-color="#d9cfe8"/></radialGradient>
    <linearGradient id="b" x1="0" x2="1"><stop offset="0" stop-color="#5b2a9e"/><stop offset="0.5" stop-color="#8a4fd6"/><stop offset="1" stop-color="#4a1f86"/></linearGradient></defs>
    <rect width="900" height="1200" fill="url(#g)"/>
    <ellipse cx="450" cy="1010" rx="230" ry="40" fill="#000" opacity="0.12"/>
    <rect x="330" y="420" width="240" height="590" rx="60" fill="url(#b)"/>
    <rect x="385" y="250" width="130" height="190" rx="20" fill="#f7f7f7"/>
    <rect x="360" y="600" width="180" height="120" rx="10" fill="#ffffff" opacity="0.85"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

const covers = await createSharpCoverRenderer().renderCovers({ text: title, style: 'image', photo: await productPhoto() });
const [w, h, gap] = [540, 720, 24];
const tiles = await Promise.all(
  covers.map(async (cover, i) => ({
    input: await sharp(cover.bytes).resize(w, h).toBuffer(),
    left: gap + i * (w + gap),
    top: gap,
  })),
);
const sheet = await sharp({
  create: { width: gap + covers.length * (w + gap), height: h + 2 * gap, channels: 3, background: '#e9e9ec' },
})
  .composite(tiles)
  .png()
  .toBuffer();
const out = path.join(root, '.e2e-artifacts', 'covers-contact-sheet.png');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, sheet);
console.log(out);
