/** The OpenPGP worker: encryption and key operations for the rest of the app. */
export interface PgpWorker {
  readonly pgp: unknown;
  readonly storage: unknown;
}
