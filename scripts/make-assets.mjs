// Draws the app's bitmap assets (logo, banner, tab icons) from SVG. Run once after changing them:
//   node scripts/make-assets.mjs
import sharp from 'sharp';
import { writeFileSync, mkdirSync } from 'node:fs';

/**
 * The trailing slash matters: every file name below is resolved against this URL, and without the
 * slash `static` itself would be replaced by the name.
 */
const out = new URL('../app/public/static/', import.meta.url);
// sharp does not create folders for its output; making `icons/` recursively also makes the parent
// that the bitmaps go into, and an existing folder is no error.
mkdirSync(new URL('icons/', out), { recursive: true });

/**
 * Only the quill's stem and the active tab icons take this constant. The gradients and feature
 * tiles spell the same red out, so a new brand colour has to be changed there too.
 */
const RED = '#FF2442';
const GREY = '#9CA3AF';

/**
 * `color` fills the feather only; the stem is always white here. The logo and banner draw a white
 * feather, so they swap the stem to red by matching the exact text `stroke="#fff"`; if that text
 * changes, the swap silently does nothing and the stem vanishes into the feather.
 */
const quill = (color) => `<path d="M70 22c-22 4-38 22-44 46l-6 10 10-5c24-6 40-22 44-44 1-5-1-8-4-7z" fill="${color}"/>
  <path d="M24 76l30-30" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`;

/**
 * `appIcon` rewrites the 256 size attributes and the `translate(2 0)` group by exact text, so keep
 * both spelled the same in the two places.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 96 96">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF5A6E"/><stop offset="1" stop-color="#FF2442"/></linearGradient></defs>
  <rect width="96" height="96" fill="url(#g)"/>
  <g transform="translate(2 0)">${quill('#fff').replace('stroke="#fff"', `stroke="${RED}"`)}</g>
</svg>`;

/**
 * The 750 by 520 size is repeated in the loop that scales the banner; change them together.
 */
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="520" viewBox="0 0 750 520">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF5A6E"/><stop offset="0.55" stop-color="#FF2442"/><stop offset="1" stop-color="#D8163A"/></linearGradient>
    <radialGradient id="glow" cx="0.8" cy="0.2" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="750" height="520" fill="url(#bg)"/>
  <rect width="750" height="520" fill="url(#glow)"/>
  <circle cx="640" cy="110" r="150" fill="#fff" opacity="0.08"/>
  <circle cx="90" cy="470" r="190" fill="#fff" opacity="0.07"/>
  <g transform="translate(430 150) rotate(-8)">
    <rect width="230" height="300" rx="22" fill="#fff" opacity="0.95"/>
    <rect x="20" y="20" width="190" height="150" rx="14" fill="#FFE3E8"/>
    <circle cx="80" cy="80" r="28" fill="#FF8FA0"/>
    <path d="M20 160l60-50 40 30 40-40 50 60v10H20z" fill="#FF5A6E" opacity="0.7"/>
    <rect x="20" y="190" width="160" height="14" rx="7" fill="#FF2442"/>
    <rect x="20" y="216" width="190" height="10" rx="5" fill="#E5E7EB"/>
    <rect x="20" y="236" width="150" height="10" rx="5" fill="#E5E7EB"/>
    <rect x="20" y="262" width="60" height="18" rx="9" fill="#FFE3E8"/>
    <rect x="88" y="262" width="70" height="18" rx="9" fill="#FFE3E8"/>
  </g>
  <g transform="translate(60 150) scale(2.2)">${quill('#fff').replace('stroke="#fff"', `stroke="${RED}"`)}</g>
  <rect x="60" y="390" width="300" height="18" rx="9" fill="#fff" opacity="0.9"/>
  <rect x="60" y="424" width="220" height="14" rx="7" fill="#fff" opacity="0.6"/>
</svg>`;

const home = (c, filled) => `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
  <path d="M3 10.5L12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/></svg>`;
/**
 * The shoulders are an open path: a fill closes it straight along the bottom, while the stroke
 * leaves that edge undrawn.
 */
const mine = (c, filled) => `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
  <circle cx="12" cy="8" r="4" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="1.8"/>
  <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/></svg>`;

const png = (svg, file) => sharp(Buffer.from(svg)).png().toFile(new URL(file, out).pathname);
// JPEG has no transparency, which works because the background square covers the whole canvas.
await sharp(Buffer.from(logo)).jpeg({ quality: 90 }).toFile(new URL('logo.jpg', out).pathname);
// The home banner fills the screen width (about 412 CSS px on a large phone): 1x and 2x copies,
// WebP with a JPEG fallback.
for (const width of [412, 824]) {
  // Rounded because a resize needs whole pixels: 412 gives 285.65, so 286, and 824 gives 571.3, so
  // 571.
  const height = Math.round((width * 520) / 750);
  // At 72 dpi the SVG renders 750 wide, so the density scales with the width (about 39.6 for 412,
  // 79.1 for 824) and the vector is drawn near its final size. Each call starts a fresh pipeline
  // for one output format.
  const sized = () => sharp(Buffer.from(banner), { density: (72 * width) / 750 }).resize(width, height);
  await sized()
    .webp({ quality: 80 })
    .toFile(new URL(`banner-${width}.webp`, out).pathname);
  await sized()
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(new URL(`banner-${width}.jpg`, out).pathname);
}
// Home-screen icons of the installed web app; the maskable one keeps the quill inside the
// central safe zone that launchers may crop to a circle.
const appIcon = (size, maskable) =>
  logo
    .replace('width="256" height="256"', `width="${size}" height="${size}"`)
    .replace(
      '<g transform="translate(2 0)">',
      maskable ? '<g transform="translate(50 48) scale(0.62) translate(-46 -48)">' : '<g transform="translate(2 0)">',
    );
await png(appIcon(192, false), 'app-icon-192.png');
await png(appIcon(512, false), 'app-icon-512.png');
// The quill shrinks to 62% around its middle, (46, 48), which lands at (50, 48); its lower tip
// moves from (20, 78) to about (34, 67). The background is outside that group and still reaches
// the edges.
await png(appIcon(512, true), 'app-icon-maskable-512.png');
await png(home(GREY, false), 'home-outline.png');
await png(home(RED, true), 'home-active.png');
await png(mine(GREY, false), 'mine-outline.png');
await png(mine(RED, true), 'mine-active.png');

/**
 * `body` is drawn over the background in the same 96-unit coordinates.
 */
const tile = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF7A8A"/><stop offset="1" stop-color="#FF2442"/></linearGradient></defs>
  <rect width="96" height="96" rx="26" fill="url(#t)"/>${body}</svg>\n`;
writeFileSync(
  new URL('icons/feature-parse.svg', out),
  tile(`
  <rect x="24" y="22" width="34" height="44" rx="6" fill="#fff" opacity="0.55"/>
  <rect x="38" y="30" width="34" height="44" rx="6" fill="#fff"/>
  <path d="M46 44h18M46 52h18M46 60h12" stroke="#FF2442" stroke-width="4" stroke-linecap="round"/>`),
);
// The edge lines need `fill="none"`, since SVG would otherwise fill the bent top edge with black.
writeFileSync(
  new URL('icons/feature-product.svg', out),
  tile(`
  <path d="M26 38l22-12 22 12v26L48 76 26 64z" fill="#fff"/>
  <path d="M26 38l22 12 22-12M48 50v26" stroke="#FF2442" stroke-width="3.5" stroke-linejoin="round" fill="none"/>
  <path d="M70 20l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="#FFE3E8"/>`),
);
// The star takes the fourth cell of the grid, roughly 52 to 74 both ways.
writeFileSync(
  new URL('icons/feature-templates.svg', out),
  tile(`
  <rect x="22" y="24" width="22" height="22" rx="5" fill="#fff"/>
  <rect x="52" y="24" width="22" height="22" rx="5" fill="#fff" opacity="0.7"/>
  <rect x="22" y="52" width="22" height="22" rx="5" fill="#fff" opacity="0.7"/>
  <path d="M63 52l3.2 6.6 7.3 1-5.3 5.1 1.3 7.2-6.5-3.4-6.5 3.4 1.3-7.2-5.3-5.1 7.3-1z" fill="#fff"/>`),
);
console.log('assets written');
