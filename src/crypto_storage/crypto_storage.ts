/** Where OpenPGP keys are kept: key texts in secure storage, key records in the database. */
export interface CryptoStorage {
  /** Scopes every later key lookup and write to this owner (the signed-in user's login e-mail). */
  setOther(owner: string): void;
}
