export interface ItemLayout {
  x: number;
  width: number;
}

export type HighlightMove = { kind: 'none' } | { kind: 'place' | 'animate'; x: number; width: number };

export const HIGHLIGHT_SLIDE_MS = 400;
/** The slide's cubic Bézier easing. */
export const HIGHLIGHT_EASING = [0.4, 0, 0.2, 1] as const;

/**
 * Where a sliding highlight (the tab bar's, a tab switch's) goes for the active item. It is placed without animation the first time its item
 * has a width, and slides on every later change of the active item or of its layout.
 */
export function nextHighlightMove(
  layouts: Readonly<Record<string, ItemLayout | undefined>>,
  activeKey: string,
  current: ItemLayout | null,
): HighlightMove {
  const target = layouts[activeKey];
  if (!target || !(target.width > 0)) return { kind: 'none' };
  if (!current) return { kind: 'place', x: target.x, width: target.width };
  if (current.x === target.x && current.width === target.width) return { kind: 'none' };
  return { kind: 'animate', x: target.x, width: target.width };
}
