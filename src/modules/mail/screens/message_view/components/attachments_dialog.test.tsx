import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NMDialogHost } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import type { Account } from '../../../../../database/accounts/accounts_table.ts';
import type { AppDatabase } from '../../../../../database/app_database.ts';
import type { User } from '../../../../../database/users/users_table.ts';
import { locale } from '../../../../../localization/locale.ts';
import { LocalizationI18nDelegate } from '../../../../../localization/localization_delegate.ts';
import { LocalizationsProvider } from '../../../../../localization/localizations.tsx';
import { createTestDatabase } from '../../../../../test_support/test_database.ts';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { AppThemeProvider } from '../../../../../theme/app_theme_provider.tsx';
import { MessageViewBloc } from '../../../blocs/message_view_bloc/message_view_bloc.ts';
import { MailAttachment } from '../../../models/mail_attachment.ts';
import { AttachmentsDialog } from './attachments_dialog.tsx';

setupIonicReact({ mode: 'md' });

const account = { localId: 10, userLocalId: 1, email: 'reader@kestova.test', accountId: 1 } as Account;
const user = { localId: 1, hostname: 'http://127.0.0.1:9', token: 'unused' } as User;
const report = new MailAttachment({
  fileName: 'report.pdf',
  mimeType: 'application/pdf',
  size: 4096,
  content: null,
  cid: null,
  isInline: false,
  hash: 'h1',
  viewUrl: null,
  downloadUrl: '/?/mail-attachment/h1/download',
  thumbnailUrl: null,
});

/**
 * Shown once the effects of the tree have run: the dialog host, mounted before it, has then
 * registered itself (a text found right after the commit can come before that on a loaded machine).
 */
function HostReady(): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(true), []);
  return ready ? <span>host ready</span> : null;
}

let db: AppDatabase;
let dispose: () => void;
// Which bloc a download reached: the storage permission is the first thing a bloc's download asks
// for. It is refused, so that nothing leaves the test.
let asked: string[];

function readingBloc(name: string): MessageViewBloc {
  return new MessageViewBloc(account, user, {
    session: db,
    getStoragePermissions: async () => {
      asked.push(name);
      throw new Error('Storage permission refused');
    },
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ db, dispose } = await createTestDatabase());
  asked = [];
});

afterEach(() => {
  cleanup();
  dispose();
});

describe('AttachmentsDialog', () => {
  it('sends a download tapped after the screen made a new bloc to the new bloc, not the closed one', async () => {
    const first = readingBloc('first');
    const second = readingBloc('second');
    let current = first;
    render(
      <LocalizationsProvider delegate={new LocalizationI18nDelegate(locale('en'))} locale={locale('en')}>
        <AppThemeProvider theme={AppTheme.light}>
          <NMDialogHost />
          <HostReady />
        </AppThemeProvider>
      </LocalizationsProvider>,
    );
    // The texts load first; the dialog host is mounted with them and registers itself in an effect.
    await screen.findByText('host ready');
    act(() => void AttachmentsDialog.show([report], () => current));
    const button = await screen.findByTitle('Download attachment');

    // A theme or language change: the screen closes its bloc and makes a new one; the dialog stays.
    await first.close();
    current = second;
    fireEvent.click(button);

    await waitFor(() => expect(asked).toEqual(['second']));
    await second.close();
  });
});
