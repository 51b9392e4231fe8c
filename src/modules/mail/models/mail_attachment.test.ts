/*
 * Checks how stored attachments text becomes `MailAttachment` objects and how download reports
 * find their way back to the download that caused them. A download runs through `startDownload`,
 * which gives a ticket, and `add`, which ties a task id to that ticket; reports then travel
 * through the named port to the matching entry. The running list and the port registry are shared
 * by all tests here, so they are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../../platform/transfers/transfer_bridges.ts';
import { MailAttachment, PortNameRegistry, downloaderSendPort, type DownloadEnd } from './mail_attachment.ts';

const entry = {
  FileName: 'a.pdf',
  MimeType: 'application/pdf',
  EstimatedSize: 10,
  CID: null,
  IsInline: false,
  Hash: 'h1',
  MimePartIndex: '2',
  ContentLocation: '',
  IsLinked: false,
  ThumbnailUrl: null,
  Actions: { view: { url: '?/v/1' }, download: { url: '?/d/1' } },
};

/**
 * Builds the stored form that `fromJsonString` reads; entries are `unknown` so that malformed ones
 * can be passed in as well.
 */
function text(...entries: unknown[]): string {
  return JSON.stringify({ '@Collection': entries });
}

// The list is emptied in place because the class holds one readonly array. Tickets still waiting
// are private and stay, so a test has to `add` each download it starts, or the port would never be
// released in later tests.
afterEach(() => {
  MailAttachment.currentlyDownloadingAttachments.splice(0);
  PortNameRegistry.removePortNameMapping(downloaderSendPort);
});

describe('MailAttachment.fromJsonString', () => {
  it.each([
    ['no text', null, 0],
    ['an empty collection', text(), 0],
    ['an object without a collection', '{}', 0],
    ['a text that is not JSON', '{"@Collection": [', 0],
    ['an entry of the wrong shape among good ones', text(entry, { FileName: 7 }, 'x', entry), 2],
  ])('gives the attachments of %s', (_case, json, count) => {
    expect(MailAttachment.fromJsonString(json)).toHaveLength(count);
  });

  it('reads the fields and leaves the links out when "Actions" is not an object', () => {
    const [full, bare] = MailAttachment.fromJsonString(
      text({ ...entry, CID: 'c1', IsInline: true, Content: 'k' }, { ...entry, Actions: [] }),
    );

    expect({ ...full }).toEqual({
      fileName: 'a.pdf',
      mimeType: 'application/pdf',
      size: 10,
      content: 'k',
      cid: 'c1',
      isInline: true,
      hash: 'h1',
      viewUrl: '?/v/1',
      downloadUrl: '?/d/1',
      thumbnailUrl: null,
    });
    // An `Actions` that is not a map costs the entry its two links, not its place in the list.
    expect([bare?.viewUrl, bare?.downloadUrl]).toEqual([null, null]);
  });
});

describe('MailAttachment downloads', () => {
  const [attachment] = MailAttachment.fromJsonString(text(entry));
  // Goes through the port lookup as the downloader does, so a report sent while no port is
  // registered vanishes.
  const report = (taskId: string, status: DownloadStatus, progress = 0, path?: string) =>
    MailAttachment.downloadCallback({ taskId, status, progress, ...(path === undefined ? {} : { path }) });

  it('tells each of two concurrent downloads of its own end, queued in either order, and releases the port after the last', async () => {
    const ends: [string, DownloadEnd][] = [];
    const cancelled: string[] = [];
    const first = await attachment!.startDownload(
      (end) => ends.push(['first', end]),
      () => undefined,
    );
    const second = await attachment!.startDownload(
      (end) => ends.push(['second', end]),
      () => undefined,
    );
    // The second download's task is queued first.
    attachment!.add('t2', (id) => cancelled.push(id), second);
    attachment!.add('t1', (id) => cancelled.push(id), first);
    const progress: number[] = [];
    // Entry 0 is `t2`, because the list follows the order of `add` calls, not of starts.
    MailAttachment.currentlyDownloadingAttachments[0]!.progress.subscribe((value) => progress.push(value));

    report('t2', DownloadStatus.running, 40);
    report('t2', DownloadStatus.failed);
    expect(PortNameRegistry.lookupPortByName(downloaderSendPort)).not.toBeNull();
    report('t1', DownloadStatus.complete, 100, '/dl/a.pdf');

    expect(progress).toEqual([40]);
    expect(ends).toEqual([
      ['second', { taskId: 't2', status: DownloadStatus.failed }],
      ['first', { taskId: 't1', status: DownloadStatus.complete, path: '/dl/a.pdf' }],
    ]);
    // Ending a task also calls its cancel operation, even when the task failed or completed by
    // itself.
    expect(cancelled).toEqual(['t2', 't1']);
    expect(MailAttachment.currentlyDownloadingAttachments).toEqual([]);
    expect(PortNameRegistry.lookupPortByName(downloaderSendPort)).toBeNull();
  });

  it('drops reports that come after the end, and progress of tasks it does not know', async () => {
    const ends: DownloadEnd[] = [];
    const ticket = await attachment!.startDownload(
      (end) => ends.push(end),
      () => undefined,
    );
    attachment!.add('t3', () => undefined, ticket);

    report('other', DownloadStatus.running, 10);
    report('t3', DownloadStatus.canceled);
    // The canceled report removed the last entry and released the port, so this one finds no
    // listener.
    report('t3', DownloadStatus.complete);

    expect(ends).toEqual([{ taskId: 't3', status: DownloadStatus.canceled }]);
  });

  it('tells a download whose task ended before it was registered, and no other download of it', async () => {
    const ends: [string, DownloadEnd][] = [];
    const waiting = await attachment!.startDownload(
      (end) => ends.push(['waiting', end]),
      () => undefined,
    );
    const early = await attachment!.startDownload(
      (end) => ends.push(['early', end]),
      () => undefined,
    );

    // Two tickets wait and no entry has this id, so the end is kept until `add` names the task.
    report('early', DownloadStatus.complete, 100, '/dl/x');
    expect(ends).toEqual([]);
    attachment!.add('early', () => undefined, early);
    expect(ends).toEqual([['early', { taskId: 'early', status: DownloadStatus.complete, path: '/dl/x' }]]);

    attachment!.add('late', () => undefined, waiting);
    // The port outlived the end of `early` because the `waiting` ticket was still pending;
    // otherwise this report would be lost.
    report('late', DownloadStatus.failed);
    expect(ends.map(([who]) => who)).toEqual(['early', 'waiting']);
    expect(PortNameRegistry.lookupPortByName(downloaderSendPort)).toBeNull();
  });
});
