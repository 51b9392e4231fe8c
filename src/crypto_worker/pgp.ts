/** The client of the OpenPGP engine; `name` prefixes the engine's channel method names. */
export class Pgp {
  readonly name: string;
  readonly decoder: TextDecoder;

  constructor(name: string, decoder: TextDecoder) {
    this.name = name;
    this.decoder = decoder;
  }
}
