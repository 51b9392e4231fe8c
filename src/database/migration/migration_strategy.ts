import type { AppDatabase } from '../app_database.ts';
import type { Migrator } from './migrator.ts';

/**
 * One upgrade step: takes the database object and the migrator, completes when done. Its
 * statements go through the migrator: the database object's own operations wait for the open to
 * complete, which waits for the step.
 */
export type MigrationStep = (db: AppDatabase, migrator: Migrator) => Promise<void>;

/** The upgrade steps by the schema version they start from. */
export type MigrationMap = ReadonlyMap<number, MigrationStep>;

/** Where a failed upgrade step is reported: the platform console, never the app's logger. */
export type StepFailureReporter = (version: number, error: unknown) => void;

const printToConsole: StepFailureReporter = (version, error) => {
  console.error(`Database upgrade step from version ${version} failed:`, error);
};

/**
 * Upgrades from the stored version `from` to `to`: runs the step of each whole number from `from`
 * up to `to` - 1 that has one, in ascending order. A failing step is reported and skipped, so the
 * upgrade itself never fails.
 */
export async function runUpgradeSteps(
  db: AppDatabase,
  migrator: Migrator,
  from: number,
  to: number,
  steps: MigrationMap,
  report: StepFailureReporter = printToConsole,
): Promise<void> {
  for (let version = from; version < to; version++) {
    const step = steps.get(version);
    if (step === undefined) continue;
    try {
      await step(db, migrator);
    } catch (error) {
      report(version, error);
    }
  }
}
