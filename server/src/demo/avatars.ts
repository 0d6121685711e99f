/*
 * Builds an SVG portrait from a person's colours, skin, hair and gender, and has sharp render it
 * to a JPEG buffer. Nothing is random, so the same person and variant give the same markup. The
 * variant alone sets the gradient angle, the pale circle's place and the curve of the mouth.
 */
import sharp from 'sharp';
import type { DemoPerson } from './people.ts';

/**
 * Draws a stylised portrait (shapes only, so no font is needed) and encodes it as JPEG. `variant` shifts
 * the background so that a person's photos differ.
 */
export async function drawPortrait(person: DemoPerson, variant: number, size = 720): Promise<Buffer> {
  const [c1, c2] = person.colors;
  // Steps of 67 degrees set neighbouring variants well apart: variant 3 gives 201, and variant 6
  // wraps from 402 to 42.
  const angle = (variant * 67) % 360;
  const longHair = person.gender === 'Female';
  const cap = `<path d="M236 330 C205 150 515 150 484 330 C470 262 430 232 360 232 C290 232 250 262 236 330 Z" fill="${person.hair}"/>`;
  const hair = longHair
    ? `<path d="M210 330 C200 170 520 170 510 330 L540 560 L180 560 Z" fill="${person.hair}"/>`
    : cap;
  // Later shapes cover earlier ones, so long hair goes in before shoulders and face, while the cap
  // follows the face to lie over the forehead.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720" viewBox="0 0 720 720">
  <defs>
    <linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)">
      <stop offset="0" stop-color="${c1}"/>
      <stop offset="1" stop-color="${c2}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.35" r="0.6">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="720" height="720" fill="url(#bg)"/>
  <rect width="720" height="720" fill="url(#glow)"/>
  <circle cx="${120 + ((variant * 173) % 480)}" cy="${110 + ((variant * 97) % 200)}" r="60" fill="#ffffff" opacity="0.12"/>
  ${longHair ? hair : ''}
  <path d="M150 720 C150 560 250 500 360 500 C470 500 570 560 570 720 Z" fill="#1F2937" opacity="0.9"/>
  <rect x="322" y="420" width="76" height="100" rx="30" fill="${person.skin}"/>
  <ellipse cx="360" cy="320" rx="122" ry="140" fill="${person.skin}"/>
  ${cap}
  <ellipse cx="318" cy="320" rx="11" ry="14" fill="#1F1F1F"/>
  <ellipse cx="402" cy="320" rx="11" ry="14" fill="#1F1F1F"/>
  <path d="M318 388 Q360 ${variant % 2 === 0 ? 420 : 408} 402 388" stroke="#7F1D1D" stroke-width="9" fill="none" stroke-linecap="round"/>
</svg>`;
  // The drawing is fixed at 720 units; `size` only scales the result.
  return sharp(Buffer.from(svg)).resize(size, size).jpeg({ quality: 82 }).toBuffer();
}
