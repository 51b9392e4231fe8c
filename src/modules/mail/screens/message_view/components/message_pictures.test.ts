import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandinServer } from '../../../../../../server/standin_server.ts';
import { Accounts } from '../../../../../database/accounts/accounts_table.ts';
import { User } from '../../../../../database/users/users_table.ts';
import { ApiInterceptor } from '../../../../../tessivar_api_client/api_interceptor.ts';
import { MailAttachment } from '../../../models/mail_attachment.ts';
import { MailApi } from '../../../repository/mail_api.ts';
import {
  fetchPicture,
  fetchPicturesAsTheyCome,
  pictureRequests,
  type PictureResult,
} from './message_pictures.ts';

const pixel =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let server: StandinServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.control.reset();
  token = server.control.createSession('alice@kestova.test').token;
});

/** The attachments of a new message in alice's inbox, as the reading screen receives them. */
async function attachmentsOf(
  files: { fileName: string; mimeType: string; base64: string; cid?: string; isInline?: boolean }[],
): Promise<MailAttachment[]> {
  const { uid } = server.control.mail.addMessage({ account: 21, folder: 'INBOX', attachments: files });
  const user = new User({ localId: 1, serverId: 11, hostname: server.url, emailFromLogin: 'alice', token });
  const [account] = Accounts.getAccountsObjFromServer(
    server.control.state.fixtures.accounts.filter((item) => item['IdUser'] === 11),
    1,
  );
  const [body] = (await new MailApi(account!, user, new ApiInterceptor()).getMessageBodies('INBOX', [
    uid,
  ])) as Record<string, unknown>[];
  return MailAttachment.fromJsonString(JSON.stringify(body?.['Attachments']));
}

describe('the pictures of a message', () => {
  it('come each as it arrives: one that hangs past its time limit is missing, and holds up no other', async () => {
    const attachments = await attachmentsOf([
      { fileName: 'a.png', mimeType: 'image/png', base64: pixel, cid: '<pic-a>', isInline: true },
      { fileName: 'b.png', mimeType: 'image/png', base64: pixel, cid: 'pic-b', isInline: true },
      { fileName: 'photo.png', mimeType: 'image/png', base64: pixel },
    ]);
    const requests = pictureRequests(attachments);
    expect(requests.map((r) => `${r.kind}:${r.kind === 'cid' ? r.key : 'url'}`)).toEqual([
      'cid:pic-a',
      'cid:pic-b',
      'thumbnail:url',
    ]);
    // The first picture request gets no answer at all.
    server.control.hangNext({ target: 'download' });
    const came: PictureResult[] = [];
    const started = Date.now();
    fetchPicturesAsTheyCome(
      requests,
      (url) => fetchPicture(server.url, token, url, 1500),
      (picture) => came.push(picture),
    );

    await expect.poll(() => came.length).toBe(2);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(came.every((p) => p.dataUrl?.startsWith('data:image/png;base64,'))).toBe(true);
    await expect.poll(() => came.length, { timeout: 5000 }).toBe(3);
    expect(came[2]).toMatchObject({ kind: 'cid', key: 'pic-a', dataUrl: null });
  });

  it.each([
    ['a page that is no picture', { rawNext: '<p>login</p>', status: 200, contentType: 'text/html' }],
    ['a server error', { rawNext: 'x', status: 500, contentType: 'image/png' }],
  ])('take %s as missing', async (_what, answer) => {
    const [inline] = await attachmentsOf([
      { fileName: 'a.png', mimeType: 'image/png', base64: pixel, cid: 'pic-a', isInline: true },
    ]);
    server.control.rawNext(answer.rawNext, {
      target: 'download',
      contentType: answer.contentType,
      status: answer.status,
    });
    expect(await fetchPicture(server.url, token, inline!.viewUrl!)).toBeNull();
  });
});
