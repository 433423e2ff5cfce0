// npm start: install when needed, build, and serve the app on 127.0.0.1.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { serveDirectory } from './static-server.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
if (!existsSync('node_modules/.package-lock.json')) run('npm install --no-audit --no-fund');
run('npm run build');
const port = Number(process.env.PORT ?? 5173);
const { url } = await serveDirectory('dist', port);
console.log(`Schichtlupe läuft auf ${url}`);
