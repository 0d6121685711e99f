/**
 * Work that other modules add to the process start and to the start of the user interface. Modules add
 * their work when they are loaded (the entry loads them); this module knows none of them.
 */

type Registration = () => void;
type UiStartWork = () => (() => void) | void;

const registrations: Registration[] = [];
const uiStartWork: UiStartWork[] = [];

/** Adds work that runs once per process, before the entry returns (also for a background-only start). */
export function addStartupRegistration(registration: Registration): void {
  registrations.push(registration);
}

/** Runs the start-up registrations in the order they were added. A failing one does not stop the others. */
export function runStartupRegistrations(): void {
  for (const registration of registrations) {
    try {
      registration();
    } catch (error) {
      console.error('Start-up registration failed:', error);
    }
  }
}

/** Adds work that runs once when the user interface is first built; what it returns undoes it. */
export function addUiStartWork(work: UiStartWork): void {
  uiStartWork.push(work);
}

/** Runs the user-interface start work; returns the operation that undoes all of it. */
export function runUiStartWork(): () => void {
  const undo: (() => void)[] = [];
  for (const work of uiStartWork) {
    try {
      const stop = work();
      if (stop) undo.push(stop);
    } catch (error) {
      console.error('User interface start work failed:', error);
    }
  }
  return () => {
    for (const stop of undo.reverse()) stop();
  };
}
