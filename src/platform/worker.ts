// Dedicated workers for pixel work off the page's thread. Scan code receives a `WorkerStart`; only
// the page's start names the worker's script, so that the build finds it and bundles it apart.

/** Where a started worker's replies and failures go. */
export interface WorkerHandlers {
  /** A message the worker posted. */
  reply(message: unknown): void;
  /** The worker failed: its script did not load or threw, or a message could not be read. */
  fail(): void;
}

/** A started worker. */
export interface WorkerLink {
  /** Posts `message`; the buffers in `transfer` are handed over, not copied, and unusable here after. */
  post(message: unknown, transfer: readonly Transferable[]): void;
  /** Stops the worker at once, whatever it is doing; no reply comes after. */
  end(): void;
}

/** Starts a worker, or gives null when none can be made here. */
export type WorkerStart = (handlers: WorkerHandlers) => WorkerLink | null;

/** Module workers made by `make` (a `new Worker(new URL(…, import.meta.url), { type: 'module' })`). */
export function moduleWorkers(make: () => Worker): WorkerStart {
  return (handlers) => {
    let worker: Worker;
    try {
      worker = make();
    } catch {
      // No Worker here, or the page's policy forbids one.
      return null;
    }
    worker.addEventListener('message', (event) => {
      handlers.reply(event.data);
    });
    worker.addEventListener('error', (event) => {
      // The failure is answered here; it is no page error.
      event.preventDefault();
      handlers.fail();
    });
    worker.addEventListener('messageerror', () => {
      handlers.fail();
    });
    return {
      post: (message, transfer) => {
        worker.postMessage(message, [...transfer]);
      },
      end: () => {
        worker.terminate();
      },
    };
  };
}
