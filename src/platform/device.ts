// What the browser tells of the device's processors and memory; either may be missing.

export interface DeviceFacts {
  readonly cores?: number | undefined;
  /** In GB, as the browser rounds it; only some browsers tell. */
  readonly memoryGb?: number | undefined;
}

export function pageDeviceFacts(): DeviceFacts {
  if (typeof navigator === 'undefined') return {};
  const memory = (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
  return { cores: navigator.hardwareConcurrency, memoryGb: typeof memory === 'number' ? memory : undefined };
}
