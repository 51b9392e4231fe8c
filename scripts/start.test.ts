/*
 * Starts the real start script on two free ports, waits for the address it prints and checks that
 * it names localhost. The script is then stopped, whether or not the check passed.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeLoopbackPort } from './loopback.ts';

const root = join(import.meta.dirname, '..');

describe('npm start', () => {
  it('names the app by "localhost", where a security key can sign in', async () => {
    const [appPort, serverPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
    const child = spawn(process.execPath, ['scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, APP_PORT: String(appPort), STANDIN_PORT: String(serverPort) },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 15_000);
        child.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive in pieces, so the search runs over everything received so far.
          out += chunk.toString('utf8');
          const found = /Open the app at \S+/.exec(out);
          if (found !== null) {
            clearTimeout(timer);
            resolve(found[0]);
          }
        });
      });
      expect(line).toBe(`Open the app at http://localhost:${appPort}/`);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  });
});
