import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';
import { freeLoopbackPort } from '../../scripts/loopback.ts';
import { standin } from './standin.ts';

// The app served with three languages, as a build with VITE_LANGUAGES "en,ru,tr" is.
const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** The app in three languages on a loopback port of its own; `env` adds build settings (test hooks). */
export async function startLanguagesApp(
  env: Readonly<Record<string, string>> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freeLoopbackPort();
  const wanted: Record<string, string> = { VITE_LANGUAGES: 'en,ru,tr', VITE_STANDIN_URL: standin, ...env };
  const saved = Object.fromEntries(Object.keys(wanted).map((key) => [key, process.env[key]]));
  Object.assign(process.env, wanted);
  let server: ViteDevServer;
  try {
    server = await createServer({
      configFile,
      root: appRoot,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port, strictPort: true },
    });
    await server.listen();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
