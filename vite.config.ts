import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The about page of the web build shows the package's own version.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const keepClassNames = { function: false, class: true };

export default defineConfig({
  plugins: [react()],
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
