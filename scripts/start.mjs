// npm start: install when needed, build, and serve the app on 127.0.0.1.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { checkPort, listenProblem, portSetting, serveDirectory } from './static-server.mjs';

/** Ends with one line instead of a stack when the port cannot be used. */
function explainAndExit(error, port) {
  const line = listenProblem(error, port);
  if (!line) throw error;
  console.error(line);
  process.exit(1);
}

const port = portSetting(process.env.PORT);
if (port === null) {
  console.error(`PORT=${process.env.PORT} ist keine Portnummer / is no port number (0–65535), z. B. / e.g. PORT=5173 npm start`);
  process.exit(1);
}
// Before the build, so a busy port is reported at once rather than after it.
await checkPort(port).catch((error) => explainAndExit(error, port));

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
if (!existsSync('node_modules/.package-lock.json')) run('npm install --no-audit --no-fund');
run('npm run build');
const { url } = await serveDirectory('dist', port).catch((error) => explainAndExit(error, port));
console.log(`Schichtlupe läuft auf ${url}`);
