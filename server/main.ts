// Starts the access server from environment settings (see the README's settings table).

import { buildServer } from './app';
import { loadSettings } from './settings';

const settings = loadSettings(process.env);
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
