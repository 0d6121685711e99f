/**
 * The message field's keys. On a phone the keyboard's send key sends (the multiline field submits on it);
 * with a hardware keyboard in the browser Enter sends and Shift+Enter starts a new line. A key that
 * finishes a composition (an input method choosing characters) only ends it.
 */
export interface MessageKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  /** 229 while an input method composes, in browsers that report no isComposing. */
  keyCode?: number;
}

export function sendsMessage(event: MessageKey): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}
