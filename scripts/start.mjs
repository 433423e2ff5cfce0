// npm start: install when needed, build the page, and run the access server, which serves the
// page and the API over HTTPS (a self-signed certificate for 127.0.0.1 at first start) on the
// embedded defaults: data in data/, the sample catalogue, PIN mails to the log and data/outbox.jsonl.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { checkPort, defaultPort, listenProblem, portSetting } from './static-server.mjs';

/** Ends with one line instead of a stack when the port cannot be used. */
function explainAndExit(error, port) {
  const line = listenProblem(error, port);
  if (!line) throw error;
  console.error(line);
  process.exit(1);
}

const port = portSetting(process.env.PORT);
if (port === null) {
  console.error(`PORT=${process.env.PORT} ist keine Portnummer / is no port number (0–65535), z. B. / e.g. PORT=${defaultPort} npm start`);
  process.exit(1);
}
// Before the build, so a busy port is reported at once rather than after it.
await checkPort(port, process.env.HOST || '127.0.0.1').catch((error) => explainAndExit(error, port));

function dependenciesCurrent() {
  const installed = 'node_modules/.package-lock.json';
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
if (!dependenciesCurrent()) run('npm install --no-audit --no-fund');
run('npm run build');

process.env.PORT = String(port);
// The build compiled the server beside the page; it runs in this process.
try {
  await import('../dist-server/main.js');
} catch (error) {
  if (error?.name === 'SettingError' || error?.constructor?.name === 'SettingError') {
    console.error(`Einstellung ungültig / invalid setting: ${error.message}`);
    process.exit(1);
  }
  explainAndExit(error, port);
}
