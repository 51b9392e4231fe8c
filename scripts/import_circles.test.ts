/*
 * Checks the app's own modules under src for import circles, then runs the same search on small
 * trees written to a temporary directory to pin down what counts as one. Each tree's directory is
 * kept in a shared variable, which the hook after each test deletes and clears.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCircles } from './import_circles.ts';

let dir: string | null = null;

// The src test makes no directory, so null here means there is nothing to delete.
afterEach(() => {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'import-circles-'));
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a subdirectory, as screens/screen.tsx does, so its parent must exist before
    // the write.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('the import graph of the app', () => {
  it('has no circle among the modules under src', () => {
    expect(importCircles('src')).toEqual([]);
  });

  it.each<{ case: string; files: Record<string, string>; circles: string[][] }>([
    {
      case: 'a wrapper importing a screen that imports the wrapper is a circle',
      files: {
        'wrap.tsx': "import { Screen } from './screens/screen.tsx';\nexport const W = Screen;\n",
        'screens/screen.tsx': "import { W } from '../wrap.tsx';\nexport const Screen = () => W;\n",
      },
      circles: [['screens/screen.tsx', 'wrap.tsx']],
    },
    {
      case: 'a circle through a re-export counts',
      files: {
        'a.ts': "export { b } from './b.ts';\nexport const a = 1;\n",
        'b.ts': "import { a } from './a.ts';\nexport const b = a;\n",
      },
      circles: [['a.ts', 'b.ts']],
    },
    {
      case: 'type-only imports and tests make no circle',
      files: {
        'a.ts': "import type { B } from './b.ts';\nexport const a: B | null = null;\n",
        'b.ts': "import { a } from './a.ts';\nexport type B = typeof a;\n",
        'c.ts': "import { type D } from './d.ts';\nexport type C = D;\n",
        'd.ts':
          "import { c } from './c.test.ts';\nimport type { C } from './c.ts';\nexport type D = C | typeof c;\n",
        'c.test.ts': "import { a } from './a.ts';\nexport const c = a;\n",
      },
      circles: [],
    },
  ])('$case', ({ files, circles }) => {
    // In the type-only case b.ts imports a.ts at runtime but a.ts imports only a type back, so
    // that edge runs one way and closes no circle.
    expect(importCircles(tree(files))).toEqual(circles);
  });
});
