import type { MigrationMap } from './migration_strategy.ts';
import { dropAll } from './drop_all.ts';
import { m2 } from './m2.ts';
import { m3 } from './m3.ts';
import { m4 } from './m4.ts';
import { m5 } from './m5.ts';

/** The upgrade steps of the app by the version they start from. */
export function appMigrationMap(): MigrationMap {
  return new Map([
    [1, dropAll],
    [2, m2],
    [3, m3],
    [4, m4],
    [5, m5],
  ]);
}
