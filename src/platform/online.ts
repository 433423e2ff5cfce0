/** The device's back-online signal. */

export interface OnlineSignal {
  /** Calls listener each time the device comes back online. */
  onOnline(listener: () => void): void;
}

export function pageOnline(win: Window = window): OnlineSignal {
  return { onOnline: (listener) => win.addEventListener('online', listener) };
}
