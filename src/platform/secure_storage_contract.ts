/**
 * What every secure store promises, run against each implementation: the memory store and the
 * device store over fake keychains in Node, the IndexedDB store in Chromium.
 */
import type { ContractCase } from '../test_support/contract.ts';
import { check, checkEqual, checkError, rejection } from '../test_support/contract.ts';
import type { SecureStorage } from './secure_storage.ts';
import { SecureStorageLockedError } from './secure_storage.ts';

/**
 * What a case needs from one implementation. A case reaches the data through `store` and changes
 * the platform's state through the other three, so the same steps run on a `Map`, a keychain or a
 * database.
 */
export interface SecureStorageSubject {
  /** A store over the subject's data; a new instance where the implementation has instances. */
  readonly store: () => SecureStorage;
  /** Leaves the stored value of `key` in place but makes it impossible to open (a changed byte). */
  readonly spoil: (key: string) => Promise<void>;
  /** Puts the platform's store in its locked state (before first unlock, storage held elsewhere). */
  readonly lock: () => Promise<void>;
  readonly unlock: () => Promise<void>;
}

const lockedKind = { name: 'SecureStorageLockedError', message: /try again later/ };

/**
 * Each case expects a subject with no entries yet: two of them compare the whole list of keys,
 * which entries left from an earlier case would change.
 */
export const secureStorageContract: readonly ContractCase<SecureStorageSubject>[] = [
  {
    name: 'reads back what was written and nothing for a key never written',
    run: async (subject) => {
      const store = subject.store();

      await store.write('users_token_key', 'first');
      await store.write('users_token_key', 'second');

      checkEqual(await store.read('users_token_key'), 'second', 'the last value written');
      checkEqual(await store.read('never_written'), null, 'a key never written');
      checkEqual(
        await subject.store().read('users_token_key'),
        'second',
        'another instance over the same data',
      );
    },
  },
  {
    name: 'a value that cannot be opened reads as empty and leaves the other values alone',
    run: async (subject) => {
      const store = subject.store();
      await store.write('spoiled', 'secret one');
      await store.write('kept', 'secret two');

      // A spoiled value may surface as a thrown decryption error, as null from the keychain, or as
      // a failed unseal; the case accepts no difference between them.
      await subject.spoil('spoiled');

      checkEqual(await store.read('spoiled'), null, 'the spoiled value');
      checkEqual(await subject.store().read('spoiled'), null, 'the spoiled value, read by another instance');
      checkEqual(await store.read('kept'), 'secret two', 'the other value');
      await store.write('spoiled', 'written again');
      checkEqual(await store.read('spoiled'), 'written again', 'a new value under the same key');
    },
  },
  {
    name: 'a locked store answers try later to every call, never empty, and keeps its values',
    run: async (subject) => {
      const store = subject.store();
      await store.write('users_token_key', 'kept');
      await store.write('other', 'kept too');

      await subject.lock();
      // Unlocks even when a check fails, so the subject is not left locked.
      try {
        // Reading a key never written must fail too: null would claim the key has no value, which
        // a locked store cannot know. On iOS the keychain itself answers null, and the device
        // store's refused probe write turns that into the error.
        for (const [what, call] of [
          ['reading a stored key', () => store.read('users_token_key')],
          ['reading a key never written', () => store.read('never_written')],
          ['writing', () => store.write('users_token_key', 'replaced')],
          ['removing', () => store.delete('other')],
          ['listing the keys', () => store.keys()],
        ] as const) {
          checkError(await rejection(call(), what), SecureStorageLockedError, lockedKind, what);
        }
      } finally {
        await subject.unlock();
      }

      // Shows that the refused write and removal changed nothing: the value is still `kept`, not
      // `replaced`.
      checkEqual(await store.read('users_token_key'), 'kept', 'the value after the unlock');
      checkEqual(await store.read('other'), 'kept too', 'the other value after the unlock');
    },
  },
  {
    name: 'removing a key takes its value and its name, and removing a missing key is fine',
    run: async (subject) => {
      const store = subject.store();
      await store.write('a', '1');
      await store.write('b', '2');

      await store.delete('a');
      await store.delete('a');
      await store.delete('never_written');

      checkEqual(await store.read('a'), null, 'the removed value');
      // On the device store the null read above has written the lock probe, so this also shows
      // that the probe is left out of the list.
      checkEqual(await store.keys(), ['b'], 'the keys left');
      checkEqual(await subject.store().read('a'), null, 'the removed value, read by another instance');
    },
  },
  {
    name: 'many keys are kept apart, listed and removed',
    run: async (subject) => {
      const store = subject.store();
      const names = [
        ...Array.from({ length: 120 }, (_, i) => `pgp_key_${i}`),
        'with space',
        'a/b\\c',
        'ünïcödé ключ',
        'x'.repeat(300),
      ];
      // 65,536 characters with codes 32 to 121, each one byte in UTF-8, so the text to store is 64
      // kB.
      const big = Array.from({ length: 64 * 1024 }, (_, i) => String.fromCharCode(32 + (i % 90))).join('');

      // Started together without waiting, so the calls overlap: the device store queues them, and
      // the web store lets them share one pending sealing key. The index and name in each value
      // would show a mix-up.
      await Promise.all(names.map((name, i) => store.write(name, `value ${i} of ${name}`)));
      await store.write('big', big);

      // Sorted on both sides because the stores promise no order of keys.
      checkEqual([...(await store.keys())].sort(), [...names, 'big'].sort(), 'every key');
      const values = await Promise.all(names.map((name) => store.read(name)));
      checkEqual(
        values,
        names.map((name, i) => `value ${i} of ${name}`),
        'every value under its own key',
      );
      check((await store.read('big')) === big, 'a 64 kB value comes back whole');

      await Promise.all([...names, 'big'].map((name) => store.delete(name)));
      checkEqual(await store.keys(), [], 'the keys after removing them all');
    },
  },
];
