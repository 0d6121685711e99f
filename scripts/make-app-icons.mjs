// Draws the app's placeholder icons (our own artwork) into mobile/assets. Run once: node scripts/make-app-icons.mjs
import sharp from 'sharp';

const out = new URL('../mobile/assets/', import.meta.url);
/**
 * `pad` is a margin in viewBox units: the rings shrink by (100 - 2 * pad) / 100 and shift by
 * `pad`, which keeps them centred. A pad of 18 gives a scale of 0.64, so the outer radius of 34
 * becomes 21.76. With `bg` the rings are white on a gradient square; without it they carry the
 * gradient themselves on a transparent ground.
 */
const mark = (size, pad, bg) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#8b5cf6"/><stop offset="1" stop-color="#ec4899"/></linearGradient></defs>
  ${bg ? '<rect width="100" height="100" fill="url(#g)"/>' : ''}
  <g transform="translate(${pad} ${pad}) scale(${(100 - 2 * pad) / 100})">
    <circle cx="50" cy="50" r="34" fill="none" stroke="${bg ? '#ffffff' : 'url(#g)'}" stroke-width="7" opacity="0.35"/>
    <circle cx="50" cy="50" r="20" fill="none" stroke="${bg ? '#ffffff' : 'url(#g)'}" stroke-width="7" opacity="0.7"/>
    <circle cx="50" cy="50" r="8" fill="${bg ? '#ffffff' : 'url(#g)'}"/>
  </g>
</svg>`;
/**
 * No background is drawn, so the shape lives in the alpha channel alone; the fainter outer ring
 * comes from its opacity.
 */
const white = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="34" fill="none" stroke="#fff" stroke-width="7" opacity="0.5"/>
  <circle cx="50" cy="50" r="20" fill="none" stroke="#fff" stroke-width="7"/>
  <circle cx="50" cy="50" r="8" fill="#fff"/>
</svg>`;

const files = {
  'icon.png': mark(1024, 0, true),
  'adaptive-icon.png': mark(1024, 18, false),
  'favicon.png': mark(48, 0, true),
  'notification-icon.png': white(96),
};
for (const [name, svg] of Object.entries(files)) {
  await sharp(Buffer.from(svg)).png().toFile(new URL(name, out).pathname);
}
console.log('icons written to', out.pathname);
