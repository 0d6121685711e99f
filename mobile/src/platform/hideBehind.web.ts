// Elements of the page that draw nothing: left as they are.
const NOT_DRAWN = new Set(['SCRIPT', 'STYLE', 'LINK', 'NOSCRIPT', 'TEMPLATE']);

/**
 * Takes everything drawn behind a modal layer out of reach while it is shown, as a modal dialog of the page
 * does; answers the undoing. react-native-web draws each modal layer as a child of the page's body, beside the
 * app, and leaves the app and the layers below readable and focusable behind it: every other child of the
 * body is made `inert` (not focused, pressed or read) and `aria-hidden` while the layer is shown. Layers opened
 * on top do the same to this one and give it back when they close; what was out of reach already is left to
 * whoever put it there.
 */
export function hideBehind(node: unknown): () => void {
  const layer = (node as HTMLElement | null)?.closest?.('body > *');
  if (!layer) return () => {};
  const hidden = [...document.body.children].filter(
    (other) =>
      other !== layer &&
      !NOT_DRAWN.has(other.tagName) &&
      // react-native-web gives every modal in the tree its body child at once, shown or not: an empty one is
      // a layer not open yet (a field's sheet inside a card), which must be usable when it opens on top
      other.childElementCount > 0 &&
      other.getAttribute('aria-hidden') !== 'true' &&
      !other.hasAttribute('inert'),
  );
  for (const other of hidden) {
    other.setAttribute('aria-hidden', 'true');
    other.setAttribute('inert', '');
  }
  return () => {
    for (const other of hidden) {
      other.removeAttribute('aria-hidden');
      other.removeAttribute('inert');
    }
  };
}
