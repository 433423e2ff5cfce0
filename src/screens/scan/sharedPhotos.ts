// Photos shared from another app wait until someone signs in and are offered then; every lock drops
// them, so a photo that waits behind the gate never reaches whoever signs in after a sign-out.
import type { SharedPhotoInbox } from '../../platform/sharedPhotos';

export interface SharedPhotoIntake {
  /** The app has opened for a user: the waiting photos are offered. */
  opened(): Promise<void>;
  /** The app locks: the waiting photos are dropped, those being taken at this moment too. */
  locked(): void;
}

export function sharedPhotoIntake(inbox: SharedPhotoInbox, offer: (files: readonly File[]) => void): SharedPhotoIntake {
  let locks = 0;
  // One inbox call at a time, so a take after a lock never finds what that lock is dropping.
  let last: Promise<unknown> = Promise.resolve();
  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const next = last.then(step, step);
    last = next.catch(() => undefined);
    return next;
  }
  return {
    async opened() {
      const at = locks;
      const files = await inTurn(() => inbox.take()).catch((): File[] => []);
      if (at === locks && files.length > 0) offer(files);
    },
    locked() {
      locks++;
      inTurn(() => inbox.clear()).catch(() => undefined);
    },
  };
}
