// How many engine workers a scan reads with at once. Each worker holds its own copy of the language
// model and takes one core while it reads, so the device's cores and memory decide.

/** What the browser tells of the device; either may be missing (only some browsers report memory). */
export interface DeviceCapacity {
  /** Logical processors. */
  readonly cores?: number | undefined;
  /** Memory in GB as the browser rounds it (0.25 to 8). */
  readonly memoryGb?: number | undefined;
}

export const defaultEnginePool = 2;
export const largestEnginePool = 4;

const known = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Workers per two cores and per two GB, the smaller of both, from 1 to 4; 2 when the device tells nothing. */
export function enginePoolSize(device: DeviceCapacity): number {
  const byCores = known(device.cores) ? Math.floor(device.cores / 2) : defaultEnginePool;
  // Browsers that hide the memory are mostly phones' Safari: stay with the default there.
  const byMemory = known(device.memoryGb) ? Math.floor(device.memoryGb / 2) : defaultEnginePool;
  return Math.max(1, Math.min(largestEnginePool, byCores, byMemory));
}
