// npm test: install what is missing, then typecheck (page, tools and server), lint, unit, server, browser and OCR suites.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

/**
 * Blocks until the command ends and stops the whole run at the first failure, with its exit
 * status; a command killed by a signal has status null and exits with 1.
 */
const run = (cmd, env = {}) => {
  console.log(`\n▶ ${cmd}`);
  const result = spawnSync(cmd, { stdio: 'inherit', shell: true, env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n✗ Fehlgeschlagen: ${cmd}`);
    process.exit(result.status ?? 1);
  }
};

/**
 * Compares the lockfile npm leaves in node_modules after an install with package-lock.json by
 * time; a missing one counts as outdated.
 */
function dependenciesCurrent() {
  const installed = 'node_modules/.package-lock.json';
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

if (!dependenciesCurrent()) run(process.env.CI ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');

/**
 * The first existing path wins: CHROMIUM_PATH, then the fixed paths, then PATH. An unset or stale
 * CHROMIUM_PATH is passed over; undefined when nothing is found.
 */
function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      candidates.push(execSync(`command -v ${name}`, { encoding: 'utf8' }).trim());
    } catch {
      // not on PATH
    }
  }
  return candidates.find((p) => p && existsSync(p));
}

let chromium = findChromium();
if (!chromium) {
  // getuid does not exist on Windows, hence the optional call; apt-get needs root, so other users
  // get the message below.
  if (process.getuid?.() === 0) {
    run('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium');
    chromium = findChromium();
  }
  if (!chromium) {
    console.error('Chromium fehlt. Bitte installieren (Debian: sudo apt-get install chromium) oder CHROMIUM_PATH auf den Browser setzen.');
    process.exit(1);
  }
}
const env = { CHROMIUM_PATH: chromium };

const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts ?? {};
// Built first, since the size check reads dist.
run('npm run build', env);
run('node scripts/page-size.mjs dist');
run('npm run typecheck');
run('npm run lint');
run('npm run layers');
run('npm run test:unit');
// The access server over real HTTPS on 127.0.0.1; the browser suite signs in through it too.
run('npm run test:server');
run('npm run test:e2e', { ...env, E2E_SKIP_BUILD: '1' });
// Runs only when package.json defines the script.
if (scripts['test:ocr']) run('npm run test:ocr', env);
console.log('\n✓ Alle Prüfungen bestanden.');
