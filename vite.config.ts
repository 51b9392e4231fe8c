import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The about page of the web build shows the package's own version.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// The share target's service worker is built from its TypeScript source and served at its route's own
// folder, in the dev server and in the build alike; its scope then cannot reach past that route.
const shareTargetWorkerSource = 'src/receive_sharing/share_target_sw.ts';
const shareTargetWorkerFile = 'share-target/sw.js';
function shareTargetWorker(): Plugin {
  return {
    name: 'share-target-worker',
    configureServer(server) {
      server.middlewares.use(`/${shareTargetWorkerFile}`, (req, res, next) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return next();
        server
          .transformRequest(`/${shareTargetWorkerSource}`)
          .then((result) => {
            if (!result) return next();
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(result.code);
          })
          .catch(next);
      });
    },
    buildStart() {
      if (this.environment.config.command !== 'build' || this.environment.name !== 'client') return;
      this.emitFile({ type: 'chunk', id: shareTargetWorkerSource, fileName: shareTargetWorkerFile });
    },
  };
}

const keepClassNames = { function: false, class: true };

export default defineConfig({
  plugins: [react(), shareTargetWorker()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env['VITE_APP_VERSION'] ?? packageVersion),
    'import.meta.env.VITE_APP_NAME': JSON.stringify(process.env['VITE_APP_NAME'] ?? 'Kestova'),
    'import.meta.env.VITE_BUILD_NUMBER': JSON.stringify(process.env['VITE_BUILD_NUMBER'] ?? '1'),
  },
  worker: { format: 'es' },
  optimizeDeps: {
    // sqlite-wasm loads its .wasm file relative to its own module; pre-bundling breaks that path.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        // Log texts name classes by their own name ("Bloc error … in SettingsBloc"); the minifier would
        // rename them to a letter or two. Function names are not kept: nothing reads them.
        minify: { compress: { keepNames: keepClassNames }, mangle: { keepNames: keepClassNames } },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
});
