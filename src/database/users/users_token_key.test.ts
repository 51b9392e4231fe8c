/*
 * Tests the token sealer and the column guard without a database. The key lives in the secure
 * store, so each new MemorySecureStorage means a different key, while reusing a store or copying
 * its entry keeps the same one. The tests rely on this to show which sealed texts open again and
 * which are refused with TokenUnsealError.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import {
  sealedTokenGuard,
  loadUsersTokenSealer,
  TokenUnsealError,
  usersTokenKeyName,
} from './users_token_key.ts';

const token = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.sig';

describe('the users token sealer', () => {
  it('seals a token into a prefixed text without it, each time differently, and opens it again', async () => {
    const sealer = await loadUsersTokenSealer(new MemorySecureStorage());

    const first = await sealer.seal(token);
    const second = await sealer.seal(token);

    expect(first.startsWith('sealed:')).toBe(true);
    expect(first).not.toContain(token);
    // Equal tokens give different sealed texts, so sealed values cannot be compared to find out
    // whether two tokens match.
    expect(first).not.toBe(second);
    expect(await sealer.unseal(first)).toBe(token);
    expect(await sealer.unseal(second)).toBe(token);
  });

  it.each([
    ['the empty text', ''],
    ['a token kept in the clear by an older version', token],
  ])('passes %s through unchanged', async (_what, value) => {
    const sealer = await loadUsersTokenSealer(new MemorySecureStorage());

    expect(await sealer.unseal(value)).toBe(value);
    // Only the empty text also passes through seal unchanged; a clear token would come back
    // sealed, so that case checks unseal alone.
    if (value === '') expect(await sealer.seal(value)).toBe('');
  });

  it.each([
    [
      'sealed under another key',
      async () => (await loadUsersTokenSealer(new MemorySecureStorage())).seal(token),
    ],
    ['altered', async () => 'sealed:' + 'A'.repeat(40)],
    ['not base64', async () => 'sealed:***'],
  ])('refuses to open a text %s', async (_what, make) => {
    // This store is separate from the one inside the first case's factory, so the two sealers hold
    // different keys.
    const sealer = await loadUsersTokenSealer(new MemorySecureStorage());

    await expect(sealer.unseal(await make())).rejects.toBeInstanceOf(TokenUnsealError);
  });

  it('makes the key once, keeps it in the secure store and uses it again on the next load', async () => {
    const store = new MemorySecureStorage();
    const sealed = await (await loadUsersTokenSealer(store)).seal(token);
    const storedKey = store.values.get(usersTokenKeyName);

    // A new context reads the same store: a copy of it stands in for the device's store.
    const later = new MemorySecureStorage();
    later.values.set(usersTokenKeyName, storedKey ?? '');

    // 32 bytes are 256 bits, which take 43 base64 characters of 6 bits and one padding sign.
    expect(storedKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await (await loadUsersTokenSealer(later)).unseal(sealed)).toBe(token);
    expect(later.values.get(usersTokenKeyName)).toBe(storedKey);
  });

  it('loads once per store even when asked twice at the same time', async () => {
    const store = new MemorySecureStorage();

    // Both loads start before either has finished. Two separate keys here could leave tokens
    // sealed under one that the store no longer holds.
    const [a, b] = await Promise.all([loadUsersTokenSealer(store), loadUsersTokenSealer(store)]);

    expect(a).toBe(b);
  });

  it('replaces a stored key that is not 32 bytes of base64', async () => {
    const store = new MemorySecureStorage();
    // Well-formed base64, but its 8 characters hold only 5 bytes, so it is the length check that
    // rejects it.
    store.values.set(usersTokenKeyName, 'c2hvcnQ=');

    const sealer = await loadUsersTokenSealer(store);

    expect(store.values.get(usersTokenKeyName)).not.toBe('c2hvcnQ=');
    expect(await sealer.unseal(await sealer.seal(token))).toBe(token);
  });
});

describe('the sealed-token guard of the token column', () => {
  it('passes sealed texts and the empty text, and refuses a clear token', () => {
    expect(sealedTokenGuard.protect('sealed:abc')).toBe('sealed:abc');
    expect(sealedTokenGuard.protect('')).toBe('');
    // The guard does no sealing itself; it throws, so a write that skipped the sealer fails
    // instead of storing the clear token.
    expect(() => sealedTokenGuard.protect(token)).toThrow('A users token must be sealed before it is stored');
    expect(sealedTokenGuard.unprotect('sealed:abc')).toBe('sealed:abc');
  });
});
