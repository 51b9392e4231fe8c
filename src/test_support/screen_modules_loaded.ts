import { screenModules } from '../modules/screen_modules.ts';

/**
 * Loads the module of every screen that the routes load on first use, so that a test about what a
 * route shows finds it drawn at once instead of waiting for its chunk.
 */
export async function loadScreenModules(): Promise<void> {
  await Promise.all(Object.values(screenModules).map((module) => module.load()));
}
