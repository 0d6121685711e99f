/*
 * Checks the registry of session steps: the fixed order inside a point, the sequential run with
 * and without an error handler, the start that waits for nothing, and the refusal and removal of
 * steps. The steps push their names to a list, so what ran, and in which order, can be compared
 * afterwards.
 */
import {
  addSessionStep,
  resetSessionSteps,
  runSessionStepsInTurn,
  sessionSteps,
  startSessionSteps,
} from './sessionSteps';

// The registry is module state, so steps left by one test would otherwise run in the next.
beforeEach(resetSessionSteps);

describe('contributed session steps', () => {
  it('keep their fixed order whatever the order of adding', async () => {
    const ran: string[] = [];
    // Push is added first here but must run second; the sign-out steps below are likewise added
    // against their fixed order.
    addSessionStep('afterSignIn', 'push', async () => void ran.push('push'));
    addSessionStep('afterSignIn', 'realtime', async () => void ran.push('realtime'));
    addSessionStep('beforeSignOut', 'realtime', async () => void ran.push('close'));
    addSessionStep('beforeSignOut', 'push', async () => void ran.push('withdraw'));
    await runSessionStepsInTurn('afterSignIn');
    await runSessionStepsInTurn('beforeSignOut');
    expect(ran).toEqual(['realtime', 'push', 'withdraw', 'close']);
  });

  it('an empty point does nothing', async () => {
    await expect(runSessionStepsInTurn('afterSignIn')).resolves.toBeUndefined();
    expect(sessionSteps('signedInPeriod')).toEqual([]);
  });

  it('waits for each step in turn and stops at a failure unless told to go on', async () => {
    const ran: string[] = [];
    addSessionStep('afterSignIn', 'realtime', async () => {
      // The delay makes the order meaningful: a run that did not wait would reach the push step
      // first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      ran.push('realtime');
      throw new Error('down');
    });
    addSessionStep('afterSignIn', 'push', async () => void ran.push('push'));
    await expect(runSessionStepsInTurn('afterSignIn')).rejects.toThrow('down');
    expect(ran).toEqual(['realtime']);
    const errors: unknown[] = [];
    await runSessionStepsInTurn('afterSignIn', (error) => errors.push(error));
    // The first entry is left from the failed run above; the second run adds both names because
    // the handler took the error.
    expect(ran).toEqual(['realtime', 'realtime', 'push']);
    expect(errors).toHaveLength(1);
  });

  it('starts the on-becoming-active steps without waiting, swallowing failures', () => {
    const ran: string[] = [];
    addSessionStep('onBecomingActive', 'push', () => {
      ran.push('push');
      // This promise never settles, so a start that waited for it would never get to a later step.
      return new Promise(() => undefined);
    });
    addSessionStep('onBecomingActive', 'realtime', async () => {
      ran.push('realtime');
      throw new Error('offline');
    });
    expect(() => startSessionSteps('onBecomingActive')).not.toThrow();
    // Both names are here without an await because an async function runs synchronously up to its
    // first await.
    expect(ran).toEqual(['realtime', 'push']);
  });

  it('refuses a step at a point its contributor has no place in, and removes a step again', () => {
    // The signed-in period lists chatNotifications alone, so a push step is refused when it is
    // added.
    expect(() => addSessionStep('signedInPeriod', 'push', async () => () => undefined)).toThrow();
    const remove = addSessionStep('afterSignIn', 'push', async () => undefined);
    remove();
    expect(sessionSteps('afterSignIn')).toEqual([]);
  });
});
