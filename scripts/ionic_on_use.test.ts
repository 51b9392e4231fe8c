/*
 * Builds a fixture page for production with the app's Vite config and checks which chunk each
 * Ionic component lands in. A small plugin records the modules of each chunk during the build, and
 * the test then looks components up in that record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** The modules of each chunk of a production build of `page`, by the chunk's source module. */
async function chunkModules(page: string): Promise<Map<string, string[]>> {
  const out = mkdtempSync(join(tmpdir(), 'ionic-on-use-'));
  const chunks = new Map<string, string[]>();
  const record: Plugin = {
    name: 'record-chunks',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        // A chunk that stands for one module is named by the last part of that module's path, such
        // as later.tsx; others fall back to their output file name.
        const name = (chunk as Rollup.OutputChunk).facadeModuleId?.replace(/.*\//, '') ?? chunk.fileName;
        chunks.set(name, Object.keys(chunk.modules));
      }
    },
  };
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: page,
      logLevel: 'silent',
      plugins: [record],
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    // The written files can go even after a successful build, since the record is held in memory.
    rmSync(out, { recursive: true, force: true });
  }
  return chunks;
}

it('an Ionic component comes with the part that shows it, and one that nothing shows not at all', async () => {
  const chunks = await chunkModules(join(root, 'scripts/fixtures/ionic_on_use'));
  const holding = (component: string): string[] =>
    [...chunks]
      .filter(([, modules]) => modules.some((id) => id.endsWith(`/@ionic/core/components/${component}.js`)))
      .map(([name]) => name);
  expect(holding('ion-content')).toEqual(['index.html']);
  expect(holding('ion-toggle')).toEqual(['later.tsx']);
  expect(holding('ion-datetime')).toEqual([]);
  expect(holding('ion-range')).toEqual([]);
}, 60_000);
