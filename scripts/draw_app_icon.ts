// Draws assets/images/app_icon.png: `npx tsx scripts/draw_app_icon.ts`.
// A sheet with a measured outline and a hole on a printed target, in the app's accent colours.
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import sharp from 'sharp';

/**
 * Width and height of the PNG in pixels. The viewBox stays at 512 units, so another value scales
 * the whole drawing: at 256 the 12 unit outline would be 6 pixels wide.
 */
const size = 512;

/**
 * Later elements paint over earlier ones, so the order matters: background, shine, page, corner
 * marks, piece, hole, handles. The page group turns about (256, 262), the centre of the page
 * rectangle (118 + 276 / 2, 92 + 340 / 2), so it tilts in place. The four small handles sit on end
 * points of the outline path, such as (342, 210); a change to the path must move them too.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2563EB"/>
      <stop offset="0.58" stop-color="#3B82F6"/>
      <stop offset="1" stop-color="#8B5CF6"/>
    </linearGradient>
    <radialGradient id="shine" cx="0.78" cy="0.12" r="0.7">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="sheet" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#E8EEFB"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect width="512" height="512" fill="url(#shine)"/>
  <!-- the printed target page, slightly turned -->
  <g transform="rotate(-8 256 262)">
    <rect x="118" y="92" width="276" height="340" rx="18" fill="url(#sheet)"/>
    <g fill="#1F2937">
      <rect x="138" y="112" width="40" height="40" rx="4"/>
      <rect x="334" y="112" width="40" height="40" rx="4"/>
      <rect x="138" y="372" width="40" height="40" rx="4"/>
      <rect x="334" y="372" width="40" height="40" rx="4"/>
    </g>
    <g fill="#FFFFFF">
      <rect x="148" y="122" width="10" height="10"/><rect x="160" y="134" width="8" height="8"/>
      <rect x="344" y="134" width="10" height="10"/><rect x="356" y="122" width="8" height="8"/>
      <rect x="148" y="392" width="10" height="10"/><rect x="160" y="380" width="8" height="8"/>
      <rect x="356" y="392" width="8" height="8"/><rect x="344" y="382" width="10" height="8"/>
    </g>
    <!-- the measured piece with its outline and one hole -->
    <path d="M176 196 L300 176 Q338 172 342 210 L350 318 Q352 348 322 352 L206 362 Q174 364 170 332 Z"
          fill="#8B5CF6" fill-opacity="0.16" stroke="#2563EB" stroke-width="12" stroke-linejoin="round"/>
    <circle cx="262" cy="272" r="30" fill="url(#sheet)" stroke="#2563EB" stroke-width="10"/>
    <g fill="#FFFFFF" stroke="#2563EB" stroke-width="7">
      <circle cx="176" cy="196" r="11"/><circle cx="342" cy="210" r="11"/>
      <circle cx="350" cy="318" r="11"/><circle cx="170" cy="332" r="11"/>
    </g>
  </g>
</svg>`;

/**
 * Resolved from the script's own folder, so the working directory does not matter. The images
 * folder must already exist, since writing the file does not create it.
 */
const out = nodePath.resolve(import.meta.dirname, '..', 'assets', 'images', 'app_icon.png');
/**
 * PNG compression is lossless; level 9 only trades time for a smaller file.
 */
const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
// Replaces the old icon only once rendering has succeeded.
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
