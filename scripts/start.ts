// Runs the stand-in server and the app side by side and prints where to open the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const serverPort = process.env['STANDIN_PORT'] ?? '8787';
const appPort = process.env['APP_PORT'] ?? '5173';
const children: ChildProcess[] = [];

function run(name: string, cmd: string, args: string[], env: Record<string, string>): void {
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    stop(code ?? 1);
  });
  children.push(child);
}

function stop(code: number): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('stand-in server', process.execPath, ['server/main.ts'], { STANDIN_PORT: serverPort });
run(
  'app',
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), '--port', appPort, '--strictPort'],
  {
    VITE_STANDIN_URL: `http://127.0.0.1:${serverPort}`,
  },
);
// The app's address by name: a security key signs in only on a named origin (WebAuthn refuses IP
// addresses), and "localhost" is the one name a browser counts as secure without a certificate.
console.log(
  `\nOpen the app at http://localhost:${appPort}/ (stand-in server on http://127.0.0.1:${serverPort}/)\n`,
);
