/**
 * Module hooks that let plain Node load the app's `.tsx` modules, which the fault plans reach through
 * the sync code: Node strips the types of `.ts` files itself but has no JSX transform.
 */
import { readFile } from 'node:fs/promises';
import ts from 'typescript';

type NextLoad = (url: string, context: unknown) => Promise<unknown>;

export async function load(url: string, context: unknown, next: NextLoad): Promise<unknown> {
  if (!url.startsWith('file:') || !url.endsWith('.tsx')) return next(url, context);
  const source = await readFile(new URL(url), 'utf8');
  const output = ts.transpileModule(source, {
    fileName: url,
    compilerOptions: {
      jsx: ts.JsxEmit.ReactJSX,
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
    },
  });
  return { format: 'module', source: output.outputText, shortCircuit: true };
}
