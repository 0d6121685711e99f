/**
 * Work that other modules contribute to the session's fixed points. The session knows only the points
 * and the order of the contributors, not the contributors themselves: each module adds its own step when
 * it is loaded, and the order inside a point is fixed here whatever the order of loading.
 */

export type SessionPoint = 'afterSignIn' | 'onBecomingActive' | 'beforeSignOut' | 'signedInPeriod';

/** The modules that contribute steps. */
export type SessionContributor = 'realtime' | 'push' | 'chatNotifications';

/** A step of the signed-in period completes with the operation that ends it. */
export type PeriodStep = () => Promise<() => void>;
export type Step = () => Promise<unknown>;

export const SESSION_STEP_ORDER: Record<SessionPoint, readonly SessionContributor[]> = {
  afterSignIn: ['realtime', 'push'],
  onBecomingActive: ['realtime', 'push'],
  beforeSignOut: ['push', 'realtime'],
  signedInPeriod: ['chatNotifications'],
};

type StepOf<P extends SessionPoint> = P extends 'signedInPeriod' ? PeriodStep : Step;

const registered: { [P in SessionPoint]: Map<SessionContributor, StepOf<P>> } = {
  afterSignIn: new Map(),
  onBecomingActive: new Map(),
  beforeSignOut: new Map(),
  signedInPeriod: new Map(),
};

/** Adds (or replaces) the step of `contributor` at `point`. Returns the operation that removes it again. */
export function addSessionStep<P extends SessionPoint>(
  point: P,
  contributor: SessionContributor,
  step: StepOf<P>,
): () => void {
  if (!SESSION_STEP_ORDER[point].includes(contributor)) {
    throw new Error(`${contributor} contributes no step to ${point}`);
  }
  const steps = registered[point] as Map<SessionContributor, StepOf<P>>;
  steps.set(contributor, step);
  return () => {
    if (steps.get(contributor) === step) steps.delete(contributor);
  };
}

/** The steps of a point in their fixed order. */
export function sessionSteps<P extends SessionPoint>(point: P): StepOf<P>[] {
  const steps = registered[point] as Map<SessionContributor, StepOf<P>>;
  return SESSION_STEP_ORDER[point].flatMap((contributor) => {
    const step = steps.get(contributor);
    return step ? [step] : [];
  });
}

/**
 * Runs the steps of a point one after the other, each waited for. A step that raises ends the run with
 * its error, unless `onError` is given: then the error is handed to it and the next step runs.
 */
export async function runSessionStepsInTurn(
  point: 'afterSignIn' | 'beforeSignOut',
  onError?: (error: unknown) => void,
): Promise<void> {
  for (const step of sessionSteps(point)) {
    if (!onError) {
      await step();
      continue;
    }
    try {
      await step();
    } catch (error) {
      onError(error);
    }
  }
}

/** Starts the steps of a point without waiting for them; their results and failures are ignored. */
export function startSessionSteps(point: 'onBecomingActive'): void {
  for (const step of sessionSteps(point)) {
    try {
      step().catch(() => undefined);
    } catch {
      // a contributor reports its own failures
    }
  }
}

/** For tests: forgets every contributed step. */
export function resetSessionSteps(): void {
  for (const steps of Object.values(registered)) steps.clear();
}
