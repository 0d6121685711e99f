/**
 * A press happens only where the finger went down. The browser sends a tap's click to whatever lies under
 * the finger when it lifts, so a control that appeared under a finger during a long press (the reaction
 * picker's "Report message", a menu item, a sheet's button) would take that finger's release as its press.
 * On Android a release belongs to the view its touch went down on (see pressOrigin.native.ts); this gives
 * the browser build the same rule: the click of a pointer counts only on the element that pointer went down
 * on, one inside it or one around it (the browser's own rule for a mouse moved between down and up).
 * Clicks that no pointer made (the keyboard, assistive technology) pass as they are.
 */
let installed = 0;
let downTarget: Node | null = null;

function onPointerDown(event: PointerEvent): void {
  downTarget = event.target instanceof Node ? event.target : null;
}

function onClick(event: MouseEvent): void {
  // detail counts the pointer's clicks; 0 for a click made by a key, assistive technology or a script.
  if (event.detail === 0 || !downTarget) return;
  const target = event.target instanceof Node ? event.target : null;
  if (target && (target === downTarget || downTarget.contains(target) || target.contains(downTarget))) return;
  event.stopPropagation();
  event.preventDefault();
}

/** Installs the rule for the page (once however often it is asked); the returned operation removes it. */
export function keepPressesWhereTheyStarted(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  if (installed++ === 0) {
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('click', onClick, true);
  }
  return () => {
    if (--installed > 0) return;
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('click', onClick, true);
    downTarget = null;
  };
}
