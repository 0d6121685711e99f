/*
 * Drives the saver through a fake send that records each body and holds its promise until the test
 * answers it, so the state between two saves can be examined.
 */
import { createPrivacySaver, type PrivacySettingsBody } from './privacySaves';

describe('privacy saver', () => {
  function setup(fail = false) {
    const sent: PrivacySettingsBody[] = [];
    const answers: (() => void)[] = [];
    const saver = createPrivacySaver(
      (body) =>
        new Promise((resolve, reject) => {
          sent.push(body);
          answers.push(() => (fail ? reject(new Error('offline')) : resolve(true)));
        }),
    );
    const answerNext = async () => {
      answers.shift()?.();
      // Waits for a later turn of the event loop, by which time the saver has gone past its await
      // and sent the next body, if one is waiting.
      await new Promise((r) => setImmediate(r));
    };
    return { saver, sent, answerNext };
  }

  it('sends the first change at once and the changes made meanwhile as one body after its answer', async () => {
    const { saver, sent, answerNext } = setup();
    saver.save({ startTime: '2', endTime: '08:00' });
    saver.save({ startTime: '23', endTime: '08:00' });
    saver.save({ privacyMode: true });
    saver.save({ startTime: '23:', endTime: '08:00' });
    saver.save({ privacyMode: false });
    expect(sent).toEqual([{ startTime: '2', endTime: '08:00' }]);
    await answerNext();
    // The four waiting changes became one body: startTime is the last one typed, and privacyMode
    // went from true to false.
    expect(sent[1]).toEqual({ startTime: '23:', endTime: '08:00', privacyMode: false });
    await answerNext();
    await saver.idle();
    expect(sent).toHaveLength(2);
  });

  it('goes on after a save that failed, without retrying it', async () => {
    const { saver, sent, answerNext } = setup(true);
    saver.save({ privacyMode: true });
    saver.save({ scheduledHiding: true });
    await answerNext();
    await answerNext();
    await saver.idle();
    expect(sent).toEqual([{ privacyMode: true }, { scheduledHiding: true }]);
    saver.save({ hiddenPlaces: ['Home'] });
    // The saver is idle again, so save() calls send before it returns; no answer has to come
    // first.
    expect(sent[2]).toEqual({ hiddenPlaces: ['Home'] });
  });
});
