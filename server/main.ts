// Starts the access server from environment settings (see the README's settings table).

import { buildServer } from './app';
import { loadSettings, SettingError, type Settings } from './settings';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  // One line, no stack: the message names the setting and what to do.
  console.error(`Einstellung ungültig / invalid setting: ${e.message}`);
  process.exit(1);
}
const server = await buildServer(settings);
const url = await server.listen();
if (server.tls?.selfSigned) {
  console.log(`Selbst signiertes Zertifikat: ${server.tls.selfSigned} (SHA-256 ${server.tls.fingerprint})`);
}
console.log(`Schichtlupe läuft auf ${url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
