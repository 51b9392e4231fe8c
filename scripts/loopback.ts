import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

const root = join(import.meta.dirname, '..');

/** A port on the loopback address that nothing listens on at the moment of asking. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

/** A small page of the repository (`e2e/pages/…`, `bench/pages/…`) served by Vite with the app's config. */
export interface ServedPage {
  readonly server: ViteDevServer;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
}

/** Serves the page in `pageDir` (relative to the repository root) on a free loopback port. */
export async function serveRepositoryPage(pageDir: string): Promise<ServedPage> {
  const port = await freeLoopbackPort();
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, pageDir),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await server.listen();
  return { server, url: `http://127.0.0.1:${port}/` };
}
