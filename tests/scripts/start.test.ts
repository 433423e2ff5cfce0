/*
 * Checks how the start script answers a port it cannot use, by running it as a child process and
 * comparing its exit code and output. The helpers behind those messages, portSetting and
 * listenProblem, are also called directly for the cases that need no process.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { listenProblem, portSetting } from '../../scripts/static-server.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * PORT comes after the inherited environment and so overrides it. Waiting for 'close' rather than
 * 'exit' ensures both streams have ended and the texts are complete.
 */
function npmStart(port: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...process.env, PORT: port } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function occupy(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system pick a free one. Resolving in the callback means the port is already
    // held, and its number known, when the test goes on.
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

describe('npm start on a port it cannot use', () => {
  it('says in one line that the port is taken and how to pick another, before building', async () => {
    const { server, port } = await occupy();
    try {
      const { code, stdout, stderr } = await npmStart(String(port));
      expect(code).toBe(1);
      // Empty standard output shows that the refusal came before any build output.
      expect(stdout).toBe('');
      expect(stderr).toBe(`Port ${port} ist schon belegt / port ${port} is already in use. Anderen Port wählen / pick another: PORT=${port + 1} npm start\n`);
    } finally {
      server.close();
    }
  });

  it('refuses a PORT that is no port number in one line', async () => {
    const { code, stdout, stderr } = await npmStart('80a');
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual(['PORT=80a ist keine Portnummer / is no port number (0–65535), z. B. / e.g. PORT=8443 npm start']);
  });

  // Number() would accept '8080 ' and '1e3', but both must be refused. Unset and empty fall back
  // to 8443, while 0 is a valid port.
  it.each([
    [undefined, 8443],
    ['', 8443],
    ['8080', 8080],
    ['0', 0],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['8080 ', null],
    ['1e3', null],
  ])('reads PORT=%j as %j', (text, port) => {
    expect(portSetting(text)).toBe(port);
  });

  it('explains a privileged port and leaves other faults to their own message', () => {
    expect(listenProblem({ code: 'EACCES' }, 80)).toBe('Port 80 ist nicht erlaubt / port 80 is not permitted. Anderen Port wählen / pick another: PORT=8443 npm start');
    expect(listenProblem(new Error('kaputt'), 8443)).toBeNull();
  });
});
