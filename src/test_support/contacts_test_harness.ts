// Shared set-up of the contacts integration tests: the stand-in on a loopback port, a real database
// file, users stored as a sign-in stores them, and every log and console line kept for checks.
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { startServer, type StandinServer } from '../../server/standin_server.ts';
import type { RecordedRequest } from '../../server/control.ts';
import { loggerEnvironment } from '../brolvane_logger/logger.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { createTestDatabase } from './test_database.ts';
import { UsersDao } from '../database/users/users_dao.ts';
import { User } from '../database/users/users_table.ts';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage.ts';
import { ContactsRepositoryImpl } from '../modules/contacts/contacts_impl_domain/contacts_repository_impl.ts';

export const demoUsers = {
  alice: { login: 'alice@kestova.test', serverId: 11 },
  bob: { login: 'bob@kestova.test', serverId: 12 },
  carol: { login: 'carol@kestova.test', serverId: 13 },
} as const;

export interface Harness {
  readonly server: StandinServer;
  readonly db: AppDatabase;
  readonly path: string;
  /** Every log and console line of the test. */
  readonly lines: string[];
  /** Every token the stand-in handed out: none may reach a line. */
  readonly tokens: string[];
  signIn(name: keyof typeof demoUsers): Promise<User>;
  /** The API calls the stand-in received since the last `clearCalls`, as "Method" names. */
  calls(): string[];
  /** The decoded parameters of the calls of one method. */
  parametersOf(method: string): Record<string, unknown>[];
  clearCalls(): void;
  /** A read-only handle on the database file itself. */
  file<T>(read: (file: Database.Database) => T): T;
  dispose(): Promise<void>;
}

export async function startServerOnce(): Promise<StandinServer> {
  return startServer({ port: 0 });
}

export async function createHarness(server: StandinServer): Promise<Harness> {
  server.control.reset();
  setSecureStorage(new MemorySecureStorage());
  const database = await createTestDatabase();
  const lines: string[] = [];
  const tokens: string[] = [];
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => String(arg)).join(' '));
    });
  }
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void lines.push(line));
  let seen = 0;
  const users = new UsersDao(database.db);
  const apiCalls = (): RecordedRequest[] =>
    server.control.requests.slice(seen).filter((r) => r.target === 'api');
  return {
    server,
    db: database.db,
    path: database.path,
    lines,
    tokens,
    async signIn(name) {
      const demo = demoUsers[name];
      const session = server.control.createSession(demo.login);
      tokens.push(session.token);
      const localId = await users.addUser(
        new User({
          serverId: demo.serverId,
          hostname: server.url,
          emailFromLogin: demo.login,
          token: session.token,
        }),
      );
      const user = await users.getUserByLocalId(localId);
      if (user === null) throw new Error(`${name} is not stored`);
      return user;
    },
    calls: () => apiCalls().map((r) => r.method ?? ''),
    parametersOf: (method) =>
      apiCalls()
        .filter((r) => r.method === method)
        .map((r) => r.parameters as Record<string, unknown>),
    clearCalls() {
      seen = server.control.requests.length;
    },
    file(read) {
      const file = new Database(database.path, { readonly: true, fileMustExist: true });
      try {
        return read(file);
      } finally {
        file.close();
      }
    },
    async dispose() {
      vi.restoreAllMocks();
      await database.dispose();
    },
  };
}

/** A repository with its three streams listened to from the start. */
export function listenedRepository(
  h: Harness,
  user: User,
): {
  repo: ContactsRepositoryImpl;
  storages: string[][];
  groups: string[][];
  syncing: number[][];
} {
  const repo = new ContactsRepositoryImpl(h.db, user);
  const storages: string[][] = [];
  const groups: string[][] = [];
  const syncing: number[][] = [];
  repo.contactsStorages.subscribe((list) => storages.push(list.map((s) => s.id ?? '')));
  repo.contactsGroups.subscribe((list) => groups.push(list.map((g) => g.name ?? '')));
  repo.syncingStorages.subscribe((ids) => syncing.push(ids));
  return { repo, storages, groups, syncing };
}

/** The user's stored contact uuids of one storage, read from the file. */
export function storedUuids(h: Harness, user: User, storage: string): string[] {
  return h.file((f) =>
    (
      f
        .prepare('SELECT uuid FROM contacts_table WHERE user_local_id = ? AND storage = ? ORDER BY uuid')
        .all(user.localId, storage) as { uuid: string }[]
    ).map((r) => r.uuid),
  );
}

/** The stored sync list of the user's storage, read from the file. */
export function storedList(
  h: Harness,
  user: User,
  storage: string,
): { uuid: string; eTag: string; hasBody: boolean; needsUpdate: boolean }[] | null {
  return h.file((f) => {
    const row = f
      .prepare('SELECT contacts_info FROM contacts_storages WHERE user_local_id = ? AND server_id = ?')
      .get(user.localId, storage) as { contacts_info: string | null } | undefined;
    if (row === undefined) return null;
    return row.contacts_info === null ? [] : JSON.parse(row.contacts_info);
  });
}

/** No line of the test holds a token. */
export function leakedLines(h: Harness): string[] {
  return h.lines.filter((line) => h.tokens.some((token) => line.includes(token)));
}
