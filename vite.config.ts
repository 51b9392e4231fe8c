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
// with the first load, the app's few and the ~90 it never shows alike. Such a module does nothing
// else (its element is registered by the React wrapper made for it, when that wrapper is kept).
//
// `@ionic/react` is one module holding the wrappers of all components, so that a wrapper kept for a
// screen loaded on use still sits in the first chunk, with its component. The plain wrappers (a
// `createComponent` call that nothing else in the module uses) are made in a module per component
// instead, from the library's own text, so that a component comes with the screens that show it.
const ionicReactPrefix = 'virtual:ionic-react/';
function ionicComponentsOnUse(): Plugin {
  const componentModule = /\/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/;
  let wrappers: Map<string, string> | undefined;
  const plainWrappers = (): Map<string, string> => {
    if (wrappers !== undefined) return wrappers;
    const source = readFileSync(
      new URL('./node_modules/@ionic/react/dist/index.js', import.meta.url),
      'utf8',
    );
    wrappers = new Map();
    const definition = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
    for (const match of source.matchAll(definition)) {
      const [text, name] = match as unknown as [string, string];
      const element = /elementClass: (\S+),/.exec(text)?.[1];
      const define = /defineCustomElement: (\S+)\n/.exec(text)?.[1];
      if (element === undefined || define === undefined) continue;
      // The import that brings the element class and its registration, as the library writes it.
      const imported = new RegExp(
        `^import \\{ \\w+ as ${element.replace(/\$/g, '\\$')}, defineCustomElement as ${define.replace(/\$/g, '\\$')} \\} from '[^']+';$`,
        'm',
      ).exec(source)?.[0];
      // Only a wrapper that the module itself never uses: elsewhere it would exist twice.
      const uses = source.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))?.length ?? 0;
      if (imported === undefined || uses !== 3) continue;
      wrappers.set(
        name,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          imported,
          text.replace(/^const /, 'export const '),
        ].join('\n'),
      );
    }
    return wrappers;
  };
  return {
    name: 'ionic-components-on-use',
    // Only the build splits its output into chunks. The dev server pre-bundles `@ionic/react` with
    // its components; a wrapper made here would bring a second copy of them, found only once a
    // screen asks for it, and the server reloads the page to take it in.
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (componentModule.test(id)) return { code, map: null, moduleSideEffects: false };
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id) || !code.includes("'@ionic/react'"))
        return null;
      const own = plainWrappers();
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';?/g, (whole, names: string) => {
        const kept: string[] = [];
        const split: string[] = [];
        for (const entry of names.split(',').map((n) => n.trim())) {
          if (entry === '') continue;
          const [imported = entry] = entry.replace(/^type\s+/, '').split(/\s+as\s+/);
          if (!entry.startsWith('type ') && own.has(imported)) {
            split.push(`import { ${entry} } from '${ionicReactPrefix}${imported}';`);
          } else kept.push(entry);
        }
        if (split.length === 0) return whole;
        return [
          ...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
          ...split,
        ].join('\n');
      });
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ionicReactPrefix) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ionicReactPrefix}`)) return null;
      const name = id.slice(ionicReactPrefix.length + 1);
      const wrapper = plainWrappers().get(name);
      if (wrapper === undefined) this.error(`@ionic/react has no plain wrapper ${name}`);
      return wrapper;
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
