// The one Chromium launcher of the tests, benchmarks and fixture tools.
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Without the background-networking flags Chromium keeps calling out on a closed network.
export const chromiumArgs: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** Chromium from the CHROMIUM_PATH setting, else from PATH. */
export function chromiumPath(): string {
  const onPath = (process.env.PATH ?? '').split(delimiter).flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  const found = [process.env.CHROMIUM_PATH, ...onPath].find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium nicht gefunden: CHROMIUM_PATH setzen oder chromium installieren.');
  return found;
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
}
