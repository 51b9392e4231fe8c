/**
 * Base for event and state classes whose instances are never equal to anything, themselves included,
 * so that a repeated event is always handled and a repeated state always re-emitted.
 */
export class AlwaysNonEqualObject {
  equals(_other: unknown): boolean {
    return false;
  }
}
