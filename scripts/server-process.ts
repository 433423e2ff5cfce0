// The access server in a process of its own for the benchmarks: started with server/main.ts on a free
// port, ready once it prints its address, stopped with SIGTERM.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  readonly url: string;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..');

/** Starts the server with these settings on top of the environment; rejects when it exits before it is ready. */
export function startServer(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /läuft auf (\S+)/.exec(out)?.[1];
      if (url) {
        child.removeAllListeners('exit');
        resolve({
          url,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
  });
}
