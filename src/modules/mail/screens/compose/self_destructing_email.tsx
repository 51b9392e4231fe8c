import type { ReactNode } from 'react';
import { BlocProvider } from '../../../../bloc/bloc_react.tsx';
import type { NMDialogBuilder } from '../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import type { AccountIdentity } from '../../../../database/account_identity/account_identity_table.ts';
import type { Aliases } from '../../../../database/aliases/aliases_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { AliasOrIdentity } from '../../../../models/alias_or_identity.ts';
import { MailUtils } from '../../../../utils/mail_utils.ts';
import { dialog } from '../../../../utils/show_dialog.tsx';
import { SelfDestructingBloc } from '../../blocs/self_destructing_bloc/self_destructing_bloc.ts';
import { Encrypted } from '../../blocs/self_destructing_bloc/self_destructing_state.ts';
import { EncryptSetting } from './self_destructing/encrypt_setting.tsx';
import { ViewPassword } from './self_destructing/view_password.tsx';
import { editorHtmlToText } from './protected_text.ts';

/** What the conversion needs of the compose page. */
export interface SelfDestructingPage {
  readonly user: User;
  readonly alias: Aliases | null;
  readonly identity: AccountIdentity | null;
  /** The page's To recipients, in order; the conversion keeps only the first. */
  readonly toEmails: Set<string>;
  readonly ccEmails: Set<string>;
  readonly bccEmails: Set<string>;
  /** Looks up a text by its string key. */
  t(key: number): string;
  getSubject(): string;
  setSubject(subject: string): void;
  getText(): Promise<string>;
  setText(html: string): Promise<void>;
  clearAttachments(): void;
  setEncryptType(type: EncryptType): void;
  /** Shows an error snack bar. */
  showError(text: string): void;
  /** Shows a modal dialog; the app's `dialog` by default. */
  openDialog?: <T>(builder: NMDialogBuilder<T>) => Promise<T | undefined>;
  /** Makes the flow's bloc; a `SelfDestructingBloc` with the app's engine and server by default. */
  newBloc?: (user: User, sender: AliasOrIdentity, subject: string, body: string) => SelfDestructingBloc;
}

/**
 * Turns the message into a self-destructing one: its plain text is encrypted and kept on the server
 * behind a link; the body becomes the notice with the link, for the first To recipient alone. Nothing
 * on the page changes unless the settings dialog ends with the encrypted result (and, when the
 * recipient must get the password another way, the password dialog with "Ok").
 */
export async function createSelfDestructingEmail(page: SelfDestructingPage): Promise<void> {
  const open = page.openDialog ?? dialog;
  const subject = page.getSubject();
  // The editor-aware reading, as for automatic encryption: every typed line stays a line.
  const plain = editorHtmlToText(await page.getText());
  const recipientText = page.toEmails.values().next().value;
  if (recipientText === undefined) {
    page.showError(page.t(327));
    return;
  }
  const sender = new AliasOrIdentity(page.alias, page.identity);
  const bloc = (page.newBloc ?? ((...args) => new SelfDestructingBloc(...args)))(
    page.user,
    sender,
    subject,
    plain,
  );
  let result: Encrypted | undefined;
  try {
    result = await open<Encrypted>(() => providedSetting(bloc, recipientText));
  } finally {
    await bloc.close();
  }
  if (!(result instanceof Encrypted)) return;
  const recipientHasKey = result.recipient.key !== null;
  if (!result.keyBased && !recipientHasKey) {
    const password = result.password ?? '';
    const confirmed = await open<boolean>(() => (
      <ViewPassword recipients={[result.recipient]} password={password} />
    ));
    if (confirmed !== true) return;
  }
  page.setSubject(page.t(330));
  // Written escaped with its line breaks, so that the page shows the notice as it is and the send
  // reads back exactly this text ("&" of the link included).
  await page.setText(MailUtils.plainToHtml(result.text));
  page.clearAttachments();
  page.ccEmails.clear();
  page.bccEmails.clear();
  // The link and the password were made for this recipient alone: nobody else may get the notice.
  for (const email of [...page.toEmails]) if (email !== recipientText) page.toEmails.delete(email);
  page.setEncryptType(recipientHasKey ? EncryptType.SelfDestructingEncrypt : EncryptType.SelfDestructing);
}

function providedSetting(bloc: SelfDestructingBloc, recipientText: string): ReactNode {
  return (
    <BlocProvider value={bloc}>
      <EncryptSetting bloc={bloc} recipientText={recipientText} />
    </BlocProvider>
  );
}
