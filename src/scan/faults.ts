// The scan's faults as types, told apart with `instanceof`. Each carries the failure text of the step
// that failed as its message.

/** The engine failed as a whole (an error of its own, or no start): its session is done for. */
export class EngineFault extends Error {
  override readonly name = 'EngineFault';
}

/** A step did not finish in its time; the engine call under way is not stopped. */
export class StepDeadline extends Error {
  override readonly name = 'StepDeadline';
}

/** An engine call of a step failed on its own, the engine still standing. */
export class StepFault extends Error {
  override readonly name = 'StepFault';
}

/** No image surface could be made: the device has no canvas memory left for the photo. */
export class NoSurface extends Error {
  override readonly name = 'NoSurface';
}

/** The run went stale (a lock, a reset or a newer run): no further pass of it starts. */
export class StaleRun extends Error {
  override readonly name = 'StaleRun';
}
