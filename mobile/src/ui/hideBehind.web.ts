// Elements of the page that draw nothing: left as they are.
const NOT_DRAWN = new Set(['SCRIPT', 'STYLE', 'LINK', 'NOSCRIPT', 'TEMPLATE']);

/**
 * Hides everything drawn behind a modal layer from assistive technology; answers the undoing.
 * react-native-web draws each modal layer as a child of the page's body, beside the app, and leaves the app
 * and the layers below readable behind it: every other child of the body is marked `aria-hidden` while the
 * layer is shown. Layers opened on top hide this one in turn and give it back when they close; what was
 * hidden already is left to whoever hid it.
 */
export function hideBehind(node: unknown): () => void {
  const layer = (node as HTMLElement | null)?.closest?.('body > *');
  if (!layer) return () => {};
  const hidden = [...document.body.children].filter(
    (other) =>
      other !== layer && !NOT_DRAWN.has(other.tagName) && other.getAttribute('aria-hidden') !== 'true',
  );
  for (const other of hidden) other.setAttribute('aria-hidden', 'true');
  return () => {
    for (const other of hidden) other.removeAttribute('aria-hidden');
  };
}
