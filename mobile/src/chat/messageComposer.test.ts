/*
 * Runs a table of key events through sendsMessage and compares each verdict.
 */
import { sendsMessage } from './messageComposer';

// The 229 row omits isComposing, so only the keyCode check can reject it.
test.each([
  [{ key: 'Enter' }, true],
  [{ key: 'Enter', shiftKey: false, isComposing: false }, true],
  [{ key: 'Enter', shiftKey: true }, false],
  [{ key: 'Enter', isComposing: true }, false],
  [{ key: 'Enter', keyCode: 229 }, false],
  [{ key: 'a' }, false],
])('%j sends: %s', (key, expected) => {
  expect(sendsMessage(key)).toBe(expected);
});
