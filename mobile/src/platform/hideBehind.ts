/**
 * Hides everything drawn behind a modal layer from assistive technology; answers the undoing. On Android a
 * modal layer is a window of its own, which TalkBack already confines itself to: nothing to do.
 */
export function hideBehind(_layer: unknown): () => void {
  return () => {};
}
