/**
 * A page for the browser walk of the mail sync: alice signs in on the stand-in through the real
 * sign-in bloc, then the real mail bloc syncs her folders and system folders into a database file of
 * the browser's own (sqlite-wasm in its OPFS worker), the folder tree, diffs and bodies converted in
 * module workers. The page shows what was stored: the folders with their counts, as the bloc lists
 * them, and the inbox rows through the watched page query. "Sync again" refreshes the folder tree and
 * runs the hash check and folder sync once more, as a pull on the list does.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BlocBuilder } from '../../../src/bloc/bloc_react.tsx';
import type { Account } from '../../../src/database/accounts/accounts_table.ts';
import { AppDatabase, DBInstances } from '../../../src/database/app_database.ts';
import { MailDao } from '../../../src/database/mail/mail_dao.ts';
import type { Message } from '../../../src/database/mail/mail_table.ts';
import { MessageRows } from '../../../src/database/mail/message_rows.ts';
import type { User } from '../../../src/database/users/users_table.ts';
import type { Folder } from '../../../src/models/folder.ts';
import { AuthBloc, LogIn } from '../../../src/modules/auth/blocs/auth_bloc.ts';
import {
  CheckFoldersMessagesChanges,
  FetchFolders,
  FoldersError,
  FoldersLoaded,
  MailBloc,
  RefreshFolders,
} from '../../../src/modules/mail/blocs/mail_bloc/mail_bloc.ts';
import { MailMethods } from '../../../src/modules/mail/blocs/mail_bloc/mail_methods.ts';
import { UpdateConnectivity } from '../../../src/modules/settings/blocs/settings_bloc.ts';
import { checkConnectivity } from '../../../src/platform/connectivity.ts';
import { SqliteWasmWorkerDriver } from '../../../src/platform/sql/sqlite_wasm_worker_driver.ts';
import { testSettingsBloc } from '../../../src/test_support/test_settings_bloc.ts';
import './mail_sync.css';

const server = new URLSearchParams(location.search).get('server') ?? '';
const login = 'alice@kestova.test';

/** Where the walk is: which sync round ran last and whether it has ended. */
interface Progress {
  readonly round: number;
  readonly syncing: boolean;
  /** "synced/total" of the folder whose bodies are being fetched. */
  readonly bodies: string | null;
}

/**
 * Resolves once the bloc has handled every event, its syncs added included, and the sync queue
 * stayed empty for a moment: the body chain of the last queued folder has ended.
 */
async function settled(bloc: MailBloc): Promise<void> {
  let quiet = 0;
  while (quiet < 3) {
    const idle = bloc.idle;
    await idle;
    await new Promise((r) => setTimeout(r, 30));
    quiet = MailMethods.syncQueue.length === 0 && bloc.idle === idle ? quiet + 1 : 0;
  }
}

/**
 * The folders in the tree's order, as the folder list shows them: each after its parent, siblings in
 * their server order. Stored rows come in the order they were written, a renamed folder last.
 */
function treeOrder(folders: readonly Folder[]): Folder[] {
  const guids = new Set(folders.map((f) => f.guid));
  const order = (a: Folder, b: Folder) =>
    (a.folderOrder ?? Number.MAX_SAFE_INTEGER) - (b.folderOrder ?? Number.MAX_SAFE_INTEGER);
  const under = (parent: string | null): Folder[] =>
    folders
      .filter((f) => (f.parentGuid !== null && guids.has(f.parentGuid) ? f.parentGuid : null) === parent)
      .sort(order)
      .flatMap((f) => [f, ...under(f.guid)]);
  return under(null);
}

function FolderList(props: { folders: readonly Folder[] }): ReactNode {
  return (
    <ul className="folders" data-testid="folders">
      {treeOrder(props.folders).map((folder) => (
        <li key={folder.guid} data-folder={folder.fullNameRaw} className="folder">
          <span
            className="folder__name"
            style={{
              paddingInlineStart: `${(folder.fullNameRaw.split(folder.delimiter || '/').length - 1) * 16}px`,
            }}
          >
            {folder.name}
          </span>
          <span className="folder__counts" data-testid="counts">
            {folder.count ?? '–'} · {folder.unread ?? '–'} unread
          </span>
        </li>
      ))}
    </ul>
  );
}

function Inbox(props: { dao: MailDao; account: Account; user: User }): ReactNode {
  const [rows, setRows] = useState<readonly Message[] | null>(null);
  useEffect(() => {
    const subscription = props.dao
      .getMessages('INBOX', [], props.account, props.user, false, false, 0)
      .subscribe({ next: setRows });
    return () => subscription.unsubscribe();
  }, [props.dao, props.account, props.user]);
  if (rows === null) return <p className="muted">Loading</p>;
  return (
    <ul className="messages" data-testid="inbox" data-count={rows.length}>
      {rows.map((row) => {
        const flags = MessageRows.getFlags(row.flagsInJson ?? '[]');
        const unread = !flags.includes('seen');
        const starred = flags.includes('starred');
        return (
          <li
            key={row.localId}
            data-uid={row.uid}
            data-local-id={row.localId}
            data-unread={unread}
            data-starred={starred}
            className={`message${unread ? ' message--unread' : ''}`}
          >
            <span className="message__from">{row.fromToDisplay}</span>
            <span className="message__subject">{row.subject}</span>
            <span className="message__star" aria-label={starred ? 'Starred' : undefined}>
              {starred ? '★' : ''}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

function Walk(props: {
  mail: MailBloc;
  dao: MailDao;
  account: Account;
  user: User;
  progress: Progress;
  onSync: () => void;
  /** Which file the rows went to, for the test. */
  database: string;
}): ReactNode {
  const { progress } = props;
  return (
    <div className="walk" data-database={props.database}>
      <header className="walk__bar">
        <div>
          <h1>Mail sync</h1>
          <p className="muted" data-testid="account">
            {props.user.emailFromLogin}
          </p>
        </div>
        <div className="walk__actions">
          <span
            data-testid="sync-state"
            data-round={progress.round}
            data-state={progress.syncing ? 'syncing' : 'synced'}
          >
            {progress.syncing
              ? `Syncing${progress.bodies ? ` ${progress.bodies}` : ''}…`
              : `Synced (round ${progress.round})`}
          </span>
          <button type="button" disabled={progress.syncing} onClick={props.onSync}>
            Sync again
          </button>
        </div>
      </header>
      <BlocBuilder
        bloc={props.mail}
        builder={(state) =>
          state instanceof FoldersError ? (
            <p data-testid="error" className="error">
              {String(state.error)}
            </p>
          ) : null
        }
      />
      <div className="walk__columns">
        <section>
          <h2>Folders</h2>
          <BlocBuilder
            bloc={props.mail}
            builder={(state) =>
              state instanceof FoldersLoaded ? (
                <FolderList folders={state.folders} />
              ) : (
                <p className="muted">Loading</p>
              )
            }
          />
        </section>
        <section>
          <h2>Inbox</h2>
          <Inbox dao={props.dao} account={props.account} user={props.user} />
        </section>
      </div>
    </div>
  );
}

async function start(): Promise<void> {
  // A file of its own, so that the walk never meets the app's database.
  const db = new AppDatabase(new SqliteWasmWorkerDriver({ fileName: 'mail_sync_walk.sqlite' }));
  DBInstances.reset(db);
  await db.open();
  // The sync runs only while the settings bloc knows of a connection, as in the app.
  const settings = testSettingsBloc();
  settings.add(new UpdateConnectivity(await checkConnectivity()));
  await settings.idle;
  const auth = new AuthBloc();
  auth.add(new LogIn(login, true, 'alice-demo-pass', server));
  await auth.idle;
  const account = auth.currentAccount;
  const user = auth.currentUser;
  if (account === null || account === undefined || user === null || user === undefined)
    throw new Error('The sign-in stored no account');
  const mail = new MailBloc(account, user);
  const dao = new MailDao(db);
  const root = createRoot(document.getElementById('root') as HTMLElement);
  let progress: Progress = { round: 0, syncing: true, bodies: null };
  const render = () =>
    root.render(
      <Walk
        mail={mail}
        dao={dao}
        account={account}
        user={user}
        progress={progress}
        database={db.driver.description}
        onSync={() => void round([new RefreshFolders(), new CheckFoldersMessagesChanges()])}
      />,
    );
  mail.counter.onUpdate = () => {
    const { synced, total } = mail.counter;
    progress = { ...progress, bodies: synced === null || total === null ? null : `${synced}/${total}` };
    render();
  };
  const round = async (events: readonly Parameters<MailBloc['add']>[0][]) => {
    progress = { round: progress.round, syncing: true, bodies: null };
    render();
    for (const event of events) mail.add(event);
    await settled(mail);
    progress = { round: progress.round + 1, syncing: false, bodies: null };
    render();
  };
  render();
  await round([new FetchFolders()]);
}

start().catch((error: unknown) => {
  document.body.textContent = `start failed: ${String(error)}`;
});
