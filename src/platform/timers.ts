/** One-shot timers and the page's visibility, handed in so the session code can be driven in tests. */

export interface Timers {
  /** Runs once after ms milliseconds; the answer cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** setTimeout fires at once for delays beyond about 24.8 days, so longer ones are waited out in steps. */
const longestDelay = 2_147_483_647;

export const pageTimers: Timers = {
  after(ms, run) {
    const due = Date.now() + Math.max(0, ms);
    let handle: ReturnType<typeof setTimeout> | undefined;
    // Longer waits are measured against the clock at each step, not counted in steps.
    const step = (): void => {
      const left = due - Date.now();
      handle = left > longestDelay ? setTimeout(step, longestDelay) : setTimeout(run, Math.max(0, left));
    };
    if (ms <= longestDelay) handle = setTimeout(run, Math.max(0, ms));
    else step();
    return () => {
      if (handle !== undefined) clearTimeout(handle);
    };
  },
};

export interface Visibility {
  hidden(): boolean;
  /** Calls listener each time the page is shown or hidden. */
  onChange(listener: () => void): void;
}

export function pageVisibility(doc: Document = document): Visibility {
  return {
    hidden: () => doc.visibilityState === 'hidden',
    onChange: (listener) => doc.addEventListener('visibilitychange', listener),
  };
}
