/**
 * Draws the three sample portraits of the login screen's picture strip and the small brand icon, offline,
 * from SVG of our own, and writes them to mobile/assets/login/. Run again after changing a drawing:
 *
 *   cd mobile && npx tsx scripts/make-login-portraits.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

/**
 * Anchored to the script's own folder, so the pictures land in the same place from whatever
 * directory it is run; the current directory shapes only the logged paths.
 */
const outDir = path.resolve(__dirname, '..', 'assets', 'login');
/**
 * The SVG's size and viewBox use the same two numbers, so one drawing unit is one pixel. The
 * horizontal positions of the figure follow WIDTH through cx, but most vertical ones are fixed: a
 * larger HEIGHT stretches the background and pulls down the lower edge of the clothes without
 * moving the face.
 */
const WIDTH = 360;
const HEIGHT = 520;

/**
 * Every string here is pasted into the SVG text without escaping, so colours and path data must be
 * valid attribute values and hold no double quotes.
 */
interface Person {
  file: string;
  /** Background gradient, top to bottom. */
  sky: [string, string];
  /** Soft light spots behind the person. */
  glows: { x: number; y: number; r: number; color: string }[];
  /**
   * Fills the face up to 35 percent of its diagonal gradient, from where it runs into the shade
   * colour.
   */
  skin: string;
  /**
   * Also the flat colour of the neck, the ears and the nose line, which sets them off from the
   * face.
   */
  shade: string;
  /**
   * Colours the eyebrows as well as both hair shapes.
   */
  hair: string;
  /** Hair drawn behind the head (long hair) and on top of it. */
  hairBack?: string;
  /**
   * Path data in canvas coordinates, not relative to the head. It is painted over the face, so its
   * lower curve decides how much forehead stays visible.
   */
  hairTop: string;
  top: string;
  topShade: string;
}

// Head centre and size shared by the three drawings, so that the strip looks even.
const cx = WIDTH / 2;
/**
 * The face ellipse reaches 96 above and below this, from 114 to 306. Ears, eyes, nose and mouth
 * are offsets from it, while the hair, neck and shoulder paths hold literal heights; moving the
 * head means editing those paths too.
 */
const headY = 210;

/**
 * With cx at 180, a pair such as cx - 92 and cx + 92 gives 88 and 272, mirrored about the middle.
 * An entry without hairBack, like the second, simply gets no shape behind the head.
 */
const PEOPLE: Person[] = [
  {
    file: 'portrait-1.jpg',
    sky: ['#3B1D5E', '#120A1F'],
    glows: [
      { x: 70, y: 90, r: 90, color: '#F472B6' },
      { x: 300, y: 160, r: 70, color: '#FBBF24' },
    ],
    skin: '#E8B48A',
    shade: '#C98E66',
    hair: '#2B1A12',
    hairBack: `M ${cx - 92} 200 C ${cx - 110} 320 ${cx - 80} 400 ${cx - 60} 420 L ${cx + 60} 420 C ${cx + 80} 400 ${cx + 110} 320 ${cx + 92} 200 Z`,
    hairTop: `M ${cx - 84} 214 C ${cx - 96} 120 ${cx - 30} 92 ${cx + 6} 96 C ${cx + 70} 98 ${cx + 104} 140 ${cx + 86} 222 C ${cx + 60} 160 ${cx} 150 ${cx - 40} 150 C ${cx - 64} 162 ${cx - 78} 190 ${cx - 84} 214 Z`,
    top: '#DB2777',
    topShade: '#9D174D',
  },
  {
    file: 'portrait-2.jpg',
    sky: ['#1E2A5A', '#0B0E1F'],
    glows: [
      { x: 280, y: 70, r: 100, color: '#A855F7' },
      { x: 60, y: 200, r: 60, color: '#38BDF8' },
    ],
    skin: '#A86B45',
    shade: '#8A5434',
    hair: '#141010',
    hairTop: `M ${cx - 78} 200 C ${cx - 88} 126 ${cx - 40} 100 ${cx} 100 C ${cx + 44} 100 ${cx + 90} 126 ${cx + 78} 200 C ${cx + 64} 150 ${cx + 20} 140 ${cx} 140 C ${cx - 24} 140 ${cx - 64} 150 ${cx - 78} 200 Z`,
    top: '#4338CA',
    topShade: '#312E81',
  },
  {
    file: 'portrait-3.jpg',
    sky: ['#4A1D3A', '#170A14'],
    glows: [
      { x: 90, y: 60, r: 80, color: '#FB923C' },
      { x: 310, y: 230, r: 90, color: '#EC4899' },
    ],
    skin: '#F2C9A6',
    shade: '#D9A57E',
    hair: '#B7791F',
    hairBack: `M ${cx - 96} 190 C ${cx - 120} 300 ${cx - 96} 360 ${cx - 70} 380 L ${cx + 70} 380 C ${cx + 96} 360 ${cx + 120} 300 ${cx + 96} 190 Z`,
    hairTop: `M ${cx - 88} 220 C ${cx - 100} 130 ${cx - 40} 92 ${cx} 94 C ${cx + 50} 94 ${cx + 102} 130 ${cx + 88} 220 C ${cx + 70} 168 ${cx + 30} 138 ${cx - 16} 140 C ${cx - 52} 146 ${cx - 78} 180 ${cx - 88} 220 Z`,
    top: '#0F766E',
    topShade: '#134E4A',
  },
];

/**
 * Builds one complete SVG document as text. It reads only its argument and the shared
 * measurements, and main turns the result into a picture.
 */
function portraitSvg(p: Person): string {
  // One gradient per glow, fading from 0.55 opacity at the centre to nothing at the rim, so a spot
  // has no hard edge. The list index makes the id: two glows give g0 and g1.
  const glows = p.glows
    .map(
      (g, i) =>
        `<radialGradient id="g${i}"><stop offset="0" stop-color="${g.color}" stop-opacity="0.55"/>` +
        `<stop offset="1" stop-color="${g.color}" stop-opacity="0"/></radialGradient>`,
    )
    .join('');
  // Walks the same list in the same order, so circle i finds gradient i; filtering or sorting one
  // of the two passes alone would mix up the colours.
  const spots = p.glows
    .map((g, i) => `<circle cx="${g.x}" cy="${g.y}" r="${g.r}" fill="url(#g${i})"/>`)
    .join('');
  // SVG paints in document order, so the order of the shapes is the depth. Back hair comes first
  // and its ends vanish under the clothes; the neck covers the collar and the head covers the top
  // of the neck. The front hair lies over the face, and eyes and brows come after it so that a
  // fringe cannot hide them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/>
    </linearGradient>
    <linearGradient id="face" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0.35" stop-color="${p.skin}"/><stop offset="1" stop-color="${p.shade}"/>
    </linearGradient>
    <linearGradient id="cloth" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${p.top}"/><stop offset="1" stop-color="${p.topShade}"/>
    </linearGradient>
    ${glows}
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  ${spots}
  ${p.hairBack ? `<path d="${p.hairBack}" fill="${p.hair}"/>` : ''}
  <path d="M ${cx - 150} ${HEIGHT} C ${cx - 146} 400 ${cx - 90} 356 ${cx} 352 C ${cx + 90} 356 ${cx + 146} 400 ${cx + 150} ${HEIGHT} Z" fill="url(#cloth)"/>
  <path d="M ${cx - 32} 280 L ${cx - 30} 350 C ${cx - 12} 372 ${cx + 12} 372 ${cx + 30} 350 L ${cx + 32} 280 Z" fill="${p.shade}"/>
  <ellipse cx="${cx}" cy="${headY}" rx="76" ry="96" fill="url(#face)"/>
  <ellipse cx="${cx - 78}" cy="${headY + 12}" rx="11" ry="20" fill="${p.shade}"/>
  <ellipse cx="${cx + 78}" cy="${headY + 12}" rx="11" ry="20" fill="${p.shade}"/>
  <path d="${p.hairTop}" fill="${p.hair}"/>
  <ellipse cx="${cx - 28}" cy="${headY + 6}" rx="7" ry="5" fill="#2A1B14" opacity="0.85"/>
  <ellipse cx="${cx + 28}" cy="${headY + 6}" rx="7" ry="5" fill="#2A1B14" opacity="0.85"/>
  <path d="M ${cx - 40} ${headY - 14} Q ${cx - 28} ${headY - 22} ${cx - 16} ${headY - 14}" stroke="${p.hair}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M ${cx + 16} ${headY - 14} Q ${cx + 28} ${headY - 22} ${cx + 40} ${headY - 14}" stroke="${p.hair}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M ${cx - 4} ${headY + 14} Q ${cx - 8} ${headY + 38} ${cx + 4} ${headY + 40}" stroke="${p.shade}" stroke-width="3" fill="none" stroke-linecap="round"/>
  <path d="M ${cx - 24} ${headY + 56} Q ${cx} ${headY + 72} ${cx + 24} ${headY + 56}" stroke="#8C3B3B" stroke-width="5" fill="none" stroke-linecap="round"/>
  <ellipse cx="${cx - 44}" cy="${headY + 40}" rx="14" ry="8" fill="#F472B6" opacity="0.18"/>
  <ellipse cx="${cx + 44}" cy="${headY + 40}" rx="14" ry="8" fill="#F472B6" opacity="0.18"/>
</svg>`;
}

async function main() {
  // Must come before the first toFile, which does not create folders; with recursive set, an
  // existing folder is no error.
  await mkdir(outDir, { recursive: true });
  for (const person of PEOPLE) {
    // A rerun overwrites the earlier picture of the same name.
    const target = path.join(outDir, person.file);
    // A slight blur makes the flat drawing sit like a soft-focus photo behind the fade.
    await sharp(Buffer.from(portraitSvg(person)))
      .blur(0.8)
      .jpeg({ quality: 82, mozjpeg: true })
      .toFile(target);
    console.log('wrote', path.relative(process.cwd(), target));
  }
  // The icon is scaled from the app's own icon in the parent folder instead of being drawn here.
  // PNG compression is lossless, so level 9 costs time and no quality.
  const icon = path.join(outDir, 'app-icon.png');
  await sharp(path.resolve(__dirname, '..', 'assets', 'icon.png'))
    .resize(192, 192)
    .png({ compressionLevel: 9 })
    .toFile(icon);
  console.log('wrote', path.relative(process.cwd(), icon));
}

// A failure ends the run with exit code 1, so a calling script notices it; pictures finished
// before the failure stay on disk.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
