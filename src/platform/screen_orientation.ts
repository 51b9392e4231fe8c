import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';
import { logger } from '../brolvane_logger/logger.ts';

/** The orientation lock of the platform; a fake stands in for it in tests. */
export interface OrientationLock {
  lock(orientation: OrientationLockType): Promise<void>;
  unlock(): Promise<void>;
}

let _lock: OrientationLock = {
  lock: (orientation) => ScreenOrientation.lock({ orientation }),
  unlock: () => ScreenOrientation.unlock(),
};

export function setOrientationLock(lock: OrientationLock): void {
  _lock = lock;
}

// A desktop browser refuses every lock (only a full-screen document may lock); that is no failure of
// the app, so the refusal is written to the log and otherwise ignored.
function ignoreRefusal(what: string, run: () => Promise<void>): Promise<void> {
  try {
    return run().catch((error: unknown) => logger.log(`${what} refused: ${String(error)}`));
  } catch (error) {
    logger.log(`${what} refused: ${String(error)}`);
    return Promise.resolve();
  }
}

/** Allows only the two portrait orientations, upright and upside down. */
export function allowPortraitOnly(): Promise<void> {
  return ignoreRefusal('portrait orientation lock', () => _lock.lock('portrait'));
}

/** Allows all four orientations again. */
export function allowAllOrientations(): Promise<void> {
  return ignoreRefusal('orientation unlock', () => _lock.unlock());
}
