/**
 * Waits for a pending call at most `ms` milliseconds; after that it fails with a `StepDeadline`
 * naming `step`. The timer is cancelled as soon as the call settles. The call
 * itself is not stopped: the engine cannot be interrupted.
 */
import { StepDeadline } from './faults';

export function scanDeadline<T>(pending: Promise<T> | T, ms: number, step: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StepDeadline(step)), ms);
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
