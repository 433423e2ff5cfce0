// The scan's faults as types, told apart with `instanceof`. They carry kinds and step names, never
// display texts: no screen shows why one read failed, only what the run as a whole came to.

/** Why the engine failed as a whole. */
export type EngineFaultKind = 'load' | 'missing' | 'start';

/** The engine failed as a whole (an error of its own, or no start): its session is done for. */
export class EngineFault extends Error {
  override readonly name = 'EngineFault';
  constructor(readonly kind: EngineFaultKind, options?: ErrorOptions) {
    super(`engine ${kind}`, options);
  }
}

/** A step did not finish in its time; the engine call under way is not stopped. */
export class StepDeadline extends Error {
  override readonly name = 'StepDeadline';
  constructor(readonly step: string) {
    super(`${step}: deadline`);
  }
}

/** An engine call of a step failed on its own, the engine still standing. */
export class StepFault extends Error {
  override readonly name = 'StepFault';
  constructor(readonly step: string, options?: ErrorOptions) {
    super(`${step}: failed`, options);
  }
}

/** No image surface could be made: the device has no canvas memory left for the photo. */
export class NoSurface extends Error {
  override readonly name = 'NoSurface';
}

/** The run went stale (a lock, a reset or a newer run): no further pass of it starts. */
export class StaleRun extends Error {
  override readonly name = 'StaleRun';
}

/** A queued job of a photo that was done before the job started. */
export class DroppedJob extends Error {
  override readonly name = 'DroppedJob';
}

/** The photo front end's worker could not serve (none could be made, it failed or overran its deadline): the page prepares the photo itself. */
export class FrontWorkerUnavailable extends Error {
  override readonly name = 'FrontWorkerUnavailable';
}
