// The service worker as the page sees it: registered once the page has loaded, and a new version
// that waits to take over. Without service workers (an insecure origin, an old web view, the
// development server) the page works as before, only without the offline copy.

export interface AppUpdates {
  /** Registers the offline copy; `ready` is called when a new version waits to take over. */
  start(ready: () => void): void;
  /** Lets the waiting version take over and reloads the page once it has. */
  apply(): void;
}

const answerWait = 2000;

/** The page files of a waiting worker, or none when it does not answer in time. */
function pageFilesOf(worker: ServiceWorker): Promise<readonly string[]> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve([]), answerWait);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(Array.isArray(event.data) ? event.data.filter((x): x is string => typeof x === 'string') : []);
    };
    worker.postMessage({ type: 'pageFiles' }, [channel.port2]);
  });
}

/**
 * The browser's service worker at `script` (relative to the page). `ownScript` is the address of the
 * page's own entry script: when a waiting version lists it, this page already is that version (the
 * page comes from the network first), and the new worker takes over without an announcement.
 */
export function serviceWorkerUpdates(script: string, ownScript: string): AppUpdates {
  let registration: ServiceWorkerRegistration | null = null;
  let takingOver = false;
  const container = (): ServiceWorkerContainer | null => ('serviceWorker' in navigator && window.isSecureContext ? navigator.serviceWorker : null);

  async function waiting(worker: ServiceWorker, ready: () => void): Promise<void> {
    // The first installation is no update: nothing ran before it.
    if (!container()?.controller || !registration) return;
    const files = await pageFilesOf(worker);
    const own = new URL(ownScript).href;
    if (files.some((file) => new URL(file, registration?.scope).href === own)) worker.postMessage({ type: 'skipWaiting' });
    else ready();
  }

  return {
    start(ready) {
      const sw = container();
      if (!sw) return;
      sw.addEventListener('controllerchange', () => {
        if (takingOver) window.location.reload();
      });
      const register = () => {
        sw.register(script)
          .then((reg) => {
            registration = reg;
            if (reg.waiting) void waiting(reg.waiting, ready);
            reg.addEventListener('updatefound', () => {
              const next = reg.installing;
              next?.addEventListener('statechange', () => {
                if (next.state === 'installed') void waiting(next, ready);
              });
            });
            // A page left open for days looks for a new version when it comes back into view.
            document.addEventListener('visibilitychange', () => {
              if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
            });
          })
          .catch(() => undefined);
      };
      if (document.readyState === 'complete') register();
      else window.addEventListener('load', register, { once: true });
    },
    apply() {
      const next = registration?.waiting;
      if (!next) {
        window.location.reload();
        return;
      }
      takingOver = true;
      next.postMessage({ type: 'skipWaiting' });
    },
  };
}
