import * as openpgp from 'openpgp';

/** Key pairs made for one test run by OpenPGP.js itself: local test data, never stored in the tree. */
export interface TestKeyPair {
  readonly mail: string;
  readonly publicKey: string;
  readonly privateKey: string;
  readonly password: string;
}

export async function testKeyPair(
  name: string,
  mail: string,
  password = `${name}-pass`,
): Promise<TestKeyPair> {
  const pair = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name, email: mail }],
    passphrase: password,
    format: 'armored',
  } as Parameters<typeof openpgp.generateKey>[0] & { format: 'armored' });
  return { mail, publicKey: pair.publicKey, privateKey: pair.privateKey, password };
}

async function privateKeyOf(pair: TestKeyPair): Promise<openpgp.PrivateKey> {
  return openpgp.decryptKey({
    privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey }),
    passphrase: pair.password,
  });
}

/** The text encrypted to `to`, signed by `signer` when one is given. */
export async function encryptedText(
  text: string,
  to: TestKeyPair,
  signer: TestKeyPair | null,
): Promise<string> {
  const message = await openpgp.createMessage({ text });
  return (await openpgp.encrypt({
    message,
    encryptionKeys: await openpgp.readKey({ armoredKey: to.publicKey }),
    ...(signer === null ? {} : { signingKeys: await privateKeyOf(signer) }),
  })) as string;
}

/** The text clear-signed by `signer`. */
export async function clearSigned(text: string, signer: TestKeyPair): Promise<string> {
  const message = await openpgp.createCleartextMessage({ text });
  return openpgp.sign({ message, signingKeys: await privateKeyOf(signer) });
}
