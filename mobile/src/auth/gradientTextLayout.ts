export interface GradientTextBox {
  width: number;
  height: number;
  /** Height of the text baseline from the top of the box. */
  baseline: number;
}

export const GRADIENT_TEXT_DEFAULT_SIZE = 28;

/**
 * The drawing box of a gradient-filled text: wide enough for its characters at an average glyph width
 * (never narrower than 120), one line and a bit high.
 */
export function gradientTextBox(
  text: string,
  fontSize: number = GRADIENT_TEXT_DEFAULT_SIZE,
): GradientTextBox {
  const characters = Array.from(text).length;
  return {
    width: Math.max(120, Math.ceil(characters * fontSize * 0.58)),
    height: Math.ceil(fontSize * 1.35),
    baseline: fontSize,
  };
}

/** Turns a React id into one that is safe inside an SVG url(#...) reference. */
export function svgSafeId(prefix: string, reactId: string): string {
  return `${prefix}-${reactId.replace(/[^A-Za-z0-9_-]/g, '')}`;
}
