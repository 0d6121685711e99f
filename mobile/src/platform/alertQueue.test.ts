/*
 * Checks that AlertQueue shows one alert at a time, closes it before running its button's action,
 * and ignores stale presses.
 */
import { AlertQueue } from './alertQueue';

describe('alert queue of the browser build', () => {
  it('shows alerts one after the other and runs the pressed button after closing', () => {
    const queue = new AlertQueue();
    const seen: (string | undefined)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.title));
    const pressed: string[] = [];
    queue.push('First', 'one', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        // Reads the queue while the action runs: "Second" here proves that "First" had already
        // left.
        onPress: () => pressed.push(`delete while ${queue.current()?.title}`),
      },
    ]);
    queue.push('Second');
    const first = queue.current()!;
    expect(first.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    queue.press(first.id, first.buttons[1]);
    expect(pressed).toEqual(['delete while Second']);
    const second = queue.current()!;
    expect(second.buttons).toEqual([{ text: 'OK' }]);
    queue.press(second.id, second.buttons[0]);
    expect(queue.current()).toBeUndefined();
    // One entry per change: pushing "Second" leaves "First" in front, hence the repeat, and the
    // last press empties the queue.
    expect(seen).toEqual(['First', 'First', 'Second', undefined]);
  });

  it('ignores a press on an alert that is no longer on screen', () => {
    const queue = new AlertQueue();
    const onPress = jest.fn();
    queue.push('A', undefined, [{ text: 'OK', onPress }]);
    const a = queue.current()!;
    queue.press(a.id, a.buttons[0]);
    // The queue is now empty, so no id matches and the action does not run again.
    queue.press(a.id, a.buttons[0]);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
