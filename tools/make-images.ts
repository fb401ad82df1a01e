// Draws the shipped pictures as SVG and renders them with sharp. Run with `npm run images`;
// the outputs are committed, this script keeps them reproducible.
import sharp from 'sharp';

/**
 * The path is resolved from this script's own address, not the working directory, so the pictures
 * land in img/ beside tools/ wherever the command is run.
 */
const out = (name: string) => new URL(`../img/${name}`, import.meta.url).pathname;

/**
 * The year is a text element of its own to take another colour, and its x of 582 is fixed by hand
 * to follow the first word. A change of font or size there means moving it too. The lettering is
 * drawn with the fonts of the machine that renders it, so DejaVu Sans must be installed to get the
 * same picture.
 */
const header = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="240" viewBox="0 0 960 240">
  <rect width="960" height="240" rx="28" fill="#0d47a1"/>
  <g fill="none" stroke="#64b5f6" stroke-width="10" stroke-linecap="round">
    <path d="M70 170 Q120 60 170 170"/><path d="M110 170 Q160 40 210 170" stroke="#90caf9"/>
  </g>
  <text x="250" y="150" font-family="DejaVu Sans" font-weight="bold" font-size="112" fill="#fff">KUVO</text>
  <text x="582" y="150" font-family="DejaVu Sans" font-weight="bold" font-size="112" fill="#ffca28">2016</text>
  <text x="254" y="200" font-family="DejaVu Sans" font-size="30" fill="#bbdefb">Congreso de tecnología · 3 al 10 de noviembre</text>
</svg>`;

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect width="128" height="128" fill="#1565c0"/>
  <circle cx="64" cy="64" r="44" fill="none" stroke="#90caf9" stroke-width="8"/>
  <text x="64" y="78" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="40" fill="#fff">K</text>
</svg>`;

function fondo(): string {
  const dots: string[] = [];
  // Rows at y = 0, 60, … 1140, twenty in all.
  for (let y = 0; y < 1200; y += 60) {
    // Odd rows start half a step in, which staggers the dots: y = 60 gives x = 30, 90, … 750,
    // while y = 120 gives x = 0, 60, … 780.
    for (let x = (y / 60) % 2 ? 30 : 0; x < 800; x += 60)
      dots.push(`<circle cx="${x}" cy="${y}" r="3"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1200">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e3f2fd"/><stop offset="1" stop-color="#e8eaf6"/></linearGradient></defs>
    <rect width="800" height="1200" fill="url(#g)"/><g fill="#c5cae9">${dots.join('')}</g></svg>`;
}

/**
 * Later shapes cover earlier ones, so the order matters: the two main roads are drawn 28 wide in
 * white, then 10 wide in yellow on the same lines, which leaves a white edge of 9 on each side.
 * The pin's tip, at 375,250, falls inside the building's rectangle.
 */
const staticmap = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="#f1efe8"/>
  <rect x="40" y="360" width="200" height="190" rx="12" fill="#c8e6c9"/>
  <path d="M0 470 C150 430 260 520 600 440 L600 600 L0 600 Z" fill="#bbdefb"/>
  <g stroke="#fff" stroke-linecap="round">
    <path d="M0 300 H600" stroke-width="28"/><path d="M300 0 V600" stroke-width="28"/>
    <path d="M0 120 L600 180" stroke-width="16"/><path d="M120 0 L180 600" stroke-width="16"/>
    <path d="M450 0 L480 600" stroke-width="16"/>
  </g>
  <g stroke="#ffe082" stroke-width="10"><path d="M0 300 H600"/><path d="M300 0 V600"/></g>
  <rect x="330" y="200" width="90" height="70" rx="6" fill="#bcaaa4"/>
  <path d="M375 140 c-26 0 -40 20 -40 40 c0 30 40 70 40 70 s40 -40 40 -70 c0 -20 -14 -40 -40 -40z" fill="#d32f2f"/>
  <circle cx="375" cy="180" r="14" fill="#fff"/>
</svg>`;

const retrato = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="#90a4ae"/>
  <circle cx="200" cy="160" r="80" fill="#eceff1"/>
  <path d="M60 400 C60 290 130 250 200 250 C270 250 340 290 340 400 Z" fill="#eceff1"/>
</svg>`;

// The app icon: the mark on the primary colour. The maskable one keeps the mark inside the
// central safe zone, so any mask shape leaves it whole.
function icon(size: number, maskable: boolean): string {
  // The maskable icon fills its square to the corners, since the platform's mask does the cutting;
  // rounded ones would leave transparent gaps inside a wider mask.
  const r = maskable ? 0 : size * 0.18;
  const scale = maskable ? 0.6 : 0.8;
  const inner = size * scale;
  // Centres the mark, which is drawn on a 100-unit square. For a maskable 512, inner is 307.2, o
  // is 102.4 and the scale 3.072, so the circle's centre at 50 lands on 102.4 + 153.6 = 256.
  const o = (size - inner) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${r}" fill="#1565c0"/>
    <g transform="translate(${o} ${o}) scale(${inner / 100})">
      <circle cx="50" cy="50" r="40" fill="none" stroke="#90caf9" stroke-width="7"/>
      <text x="50" y="64" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="40" fill="#fff">K</text>
    </g></svg>`;
}

// The notification's badge: Android draws only its shape, in one colour, so it is the mark in
// white on nothing (the app icon's square would show as a white square).
const badge = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="42" fill="none" stroke="#fff" stroke-width="8"/>
  <text x="50" y="65" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="44" fill="#fff">K</text>
</svg>`;

/**
 * A palette holds at most 256 colours, which suits these flat drawings and keeps the files small.
 */
const png = (svg: string) =>
  sharp(Buffer.from(svg)).png({ palette: true, compressionLevel: 9, quality: 90 });
/**
 * JPEG has no transparency, so a drawing sent here must paint its whole canvas, as the three below
 * do with a full-size rectangle.
 */
const jpg = (svg: string, quality: number) =>
  sharp(Buffer.from(svg)).jpeg({ quality, mozjpeg: true });

// Each picture is awaited in turn, so a failure stops the script there, with the earlier files
// already replaced and the closing message not printed.
await png(header).toFile(out('kuvo-header.png'));
await png(staticmap).toFile(out('staticmap.png'));
await jpg(placeholder, 80).toFile(out('kuvo_logo_placeholder.jpg'));
await jpg(fondo(), 60).toFile(out('fondo.jpg'));
await jpg(retrato, 75).toFile(out('desarrollador.jpg'));
// These names and sizes must match the manifest's icons in vite.config.ts.
for (const size of [192, 512]) await png(icon(size, false)).toFile(out(`icon-${size}.png`));
await png(icon(512, true)).toFile(out('icon-maskable-512.png'));
await png(icon(180, false)).toFile(out('apple-touch-icon.png'));
await png(badge).toFile(out('badge-96.png'));
console.log('img/: written');
