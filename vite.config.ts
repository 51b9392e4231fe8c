import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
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

// `@mdi/js` is one module of every icon. A bundler keeps all the used exports of one module in one chunk,
// the one its importers share: every icon of every screen then came with the first load. Each import of
// an icon becomes a module of its own instead, so that an icon comes with the screens that show it.
const iconModulePrefix = 'virtual:mdi-icon/';
function iconPerModule(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: 'mdi-icon-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id) || !code.includes("'@mdi/js'")) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'@mdi\/js';?/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [imported, local = imported] = name.split(/\s+as\s+/);
            return `import { ${imported} as ${local} } from '${iconModulePrefix}${imported}';`;
          })
          .join('\n'),
      );
      return { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(iconModulePrefix) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${iconModulePrefix}`)) return null;
      icons ??= (await import('@mdi/js')) as Record<string, unknown>;
      const name = id.slice(iconModulePrefix.length + 1);
      const path = icons[name];
      if (typeof path !== 'string') this.error(`@mdi/js has no icon ${name}`);
      return `export const ${name} = ${JSON.stringify(path)};`;
    },
  };
}

// Each module of Ionic's components defines its element class at its top level, a call the bundler
// must keep unless told the module has no other effect: every component of the library then came
// with the first load, the app's few and the ~90 it never shows alike. Such a module is side-effect
// free (its element is registered by the wrapper that `@ionic/react` makes for it, when that wrapper
// is used), so a component now comes only with the screens that use it.
function ionicComponentsOnUse(): Plugin {
  const componentModule = /\/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/;
  return {
    name: 'ionic-components-on-use',
    transform(code, id) {
      return componentModule.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}

const keepClassNames = { function: false, class: true };

export default defineConfig({
  plugins: [iconPerModule(), ionicComponentsOnUse(), react(), shareTargetWorker()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env['VITE_APP_VERSION'] ?? packageVersion),
    'import.meta.env.VITE_APP_NAME': JSON.stringify(process.env['VITE_APP_NAME'] ?? 'Kestova'),
    'import.meta.env.VITE_BUILD_NUMBER': JSON.stringify(process.env['VITE_BUILD_NUMBER'] ?? '1'),
  },
  // RxJS's ES2015 build: its default one is ES5, whose classes bring the tslib helpers and longer code
  // into the first load, which the build's target (ES2022) does not need.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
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
