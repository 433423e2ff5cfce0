// A small static file server for the built page, bound to loopback only.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
  '.ics': 'text/calendar; charset=utf-8',
};

// The access server's own default port, which npm start listens on.
export const defaultPort = 8443;

/** The PORT setting as a port number (the default when unset), or null when it is none. */
export function portSetting(text) {
  if (text === undefined || text === '') return defaultPort;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  return port >= 0 && port <= 65535 ? port : null;
}

/** Why listening on port failed, as one German / English line that says how to pick another; null for other faults. */
export function listenProblem(error, port) {
  const pick = (other) => `Anderen Port wählen / pick another: PORT=${other} npm start`;
  if (error?.code === 'EADDRINUSE') return `Port ${port} ist schon belegt / port ${port} is already in use. ${pick(port < 65535 ? port + 1 : defaultPort)}`;
  if (error?.code === 'EACCES') return `Port ${port} ist nicht erlaubt / port ${port} is not permitted. ${pick(defaultPort)}`;
  return null;
}

/** Resolves when port can be listened on now at host (the probe is closed again); rejects with the listen error. */
export function checkPort(port, host = '127.0.0.1') {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => probe.close(() => resolvePort()));
  });
}

/** Serves root on 127.0.0.1:port (0 picks a free port); resolves with the server and its URL. */
export function serveDirectory(root, port = 0) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      let file = normalize(join(base, path));
      // Refuse anything that leaves the served folder.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Nicht gefunden');
    }
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolveServer({ server, url: `http://127.0.0.1:${address.port}/` });
    });
  });
}
