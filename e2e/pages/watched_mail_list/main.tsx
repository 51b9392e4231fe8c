/**
 * A page for the browser test of the watched page query: a list bound, through a bloc, to the first
 * page of one folder, over the browser's SQL driver (sqlite-wasm in its OPFS worker). The button
 * stores one more message through the same database object, the way the folder sync does.
 */
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Subscription } from 'rxjs';
import { Bloc } from '../../../src/bloc/bloc.ts';
import { BlocBuilder } from '../../../src/bloc/bloc_react.tsx';
import { Account } from '../../../src/database/accounts/accounts_table.ts';
import { AppDatabase } from '../../../src/database/app_database.ts';
import { MailDao } from '../../../src/database/mail/mail_dao.ts';
import type { Message } from '../../../src/database/mail/mail_table.ts';
import { MessageRows } from '../../../src/database/mail/message_rows.ts';
import { User } from '../../../src/database/users/users_table.ts';
import { MessageInfo } from '../../../src/models/message_info.ts';
import { SqliteWasmWorkerDriver } from '../../../src/platform/sql/sqlite_wasm_worker_driver.ts';

const user = new User({ localId: 1 });
const account = new Account({ localId: 1, userLocalId: 1, entityId: 21 });
const folder = 'INBOX';

class ShowPage {
  readonly rows: readonly Message[];
  constructor(rows: readonly Message[]) {
    this.rows = rows;
  }
}

interface MailListState {
  readonly rows: readonly Message[] | null;
  readonly error: string | null;
}

/** Holds the first page of the folder, as the message-list bloc holds its pages. */
class MailListBloc extends Bloc<ShowPage, MailListState> {
  private readonly _subscription: Subscription;

  constructor(dao: MailDao) {
    super({ rows: null, error: null });
    this._subscription = dao.getMessages(folder, [], account, user, false, false, 0).subscribe({
      next: (rows) => this.add(new ShowPage(rows)),
      error: (error: unknown) => this.emit({ rows: null, error: String(error) }),
    });
  }

  protected *mapEventToState(event: ShowPage): Iterable<MailListState> {
    yield { rows: event.rows, error: null };
  }

  override async close(): Promise<void> {
    this._subscription.unsubscribe();
    await super.close();
  }
}

// A file of its own, so that the test never meets the app's database.
const db = new AppDatabase(new SqliteWasmWorkerDriver({ fileName: 'watched_mail_list.sqlite' }));
const dao = new MailDao(db);
let nextUid = 1;

/**
 * Stores one message as the sync does: its row without body, then the full row that the body
 * conversion makes, in a worker, of the server's message object.
 */
async function addMessage(): Promise<void> {
  const uid = nextUid++;
  const empty = await dao.addEmptyMessage(new MessageInfo(uid, null, [], false), account, user, folder);
  const reply = [
    {
      Folder: folder,
      Uid: uid,
      Subject: `Message ${uid}`,
      TimeStampInUTC: 1_700_000_000 + uid,
      From: { '@Collection': [{ DisplayName: 'Ann', Email: 'ann@kestova.test' }] },
      Html: `<p>body ${uid}</p>`,
    },
  ];
  const rows = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(reply, [empty], 1, account);
  const result = await dao.fillMessages(rows);
  if (!result.ok) throw result.error;
}

function MailList(props: { bloc: MailListBloc }): ReactNode {
  return (
    <BlocBuilder
      bloc={props.bloc}
      builder={(state) =>
        state.error !== null ? (
          <p data-testid="error">{state.error}</p>
        ) : state.rows === null ? (
          <p data-testid="loading">Loading</p>
        ) : (
          <ul data-testid="mail-list" data-count={state.rows.length}>
            {state.rows.map((row) => (
              <li key={row.localId}>{row.subject}</li>
            ))}
          </ul>
        )
      }
    />
  );
}

async function start(): Promise<void> {
  await db.open();
  const bloc = new MailListBloc(dao);
  createRoot(document.getElementById('root') as HTMLElement).render(
    <>
      <button type="button" onClick={() => void addMessage()}>
        Add message
      </button>
      <MailList bloc={bloc} />
    </>,
  );
}

start().catch((error: unknown) => {
  document.body.textContent = `start failed: ${String(error)}`;
});
