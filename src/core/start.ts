// Start-up of the page's modules: each runs once, in order. A module whose start
// throws must not keep the later ones from starting, and the user has to learn
// that part of the page is missing.

export interface ModuleStart {
  /** The module's name as the user knows it, for the error line. */
  readonly name: string;
  readonly start: () => void;
}

/** The page's error line after starts failed; empty when all started. */
export function startFailureMessage(failed: readonly string[]): string {
  if (!failed.length) return '';
  return `Nicht alles konnte gestartet werden (${failed.join(', ')}). Bitte die Seite neu laden. Hilft das nicht, unter «Fehler melden» Bescheid geben.`;
}

/** Runs every start in order and returns the names of those that threw. */
export function startModules(modules: readonly ModuleStart[]): string[] {
  const failed: string[] = [];
  for (const m of modules) {
    try {
      m.start();
    } catch {
      failed.push(m.name);
    }
  }
  return failed;
}

/** Shows the failure on the page's error line (hidden while empty). */
export function showStartFailures(failed: readonly string[], doc: Document = document): void {
  const line = doc.getElementById('pageError');
  if (!line) return;
  line.textContent = startFailureMessage(failed);
  line.hidden = !failed.length;
}
