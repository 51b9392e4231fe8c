/*
 * Checks the logger from its time stamps to its files: recording, saving, error entries, adapters,
 * one-shot loggers, the app-wide instance and the stored switches. Each test gets a temporary
 * folder, in-memory preferences, a captured console and a clock standing still at 14:03:07.045 on
 * 4 March 2021, so stamps and file names can be compared exactly. Several calls start work they do
 * not wait for, such as storing a switch or saving a one-shot entry, and those results are polled
 * with `vi.waitFor`. The app-wide logger lives as long as the module, so the order of the tests
 * that use it matters.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAppFiles, setFiles } from '../platform/files.ts';
import type { AppFiles } from '../platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import { Logger, logFileStamp, logTimeStamp, logger, loggerEnvironment } from './logger.ts';
import { LoggerApiInterceptor } from './logger_api_interceptor.ts';
import { LoggerSetting } from './logger_setting.ts';
import { LoggerStorage } from './logger_storage.ts';

/**
 * A copy of the functions, not a second reference: the tests overwrite the fields of the one
 * shared object, and teardown assigns these back into it.
 */
const realEnvironment = { ...loggerEnvironment };
let root: string;
let seam: NodeAppFiles;
let prefs: MemoryPreferencesStore;
let printed: string[];
let now: Date;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'logger-test-'));
  seam = new NodeAppFiles(root);
  setFiles(seam);
  prefs = new MemoryPreferencesStore();
  setPreferences(prefs);
  printed = [];
  // Months count from 0, so 2 is March. The date is built in local time, as the stamps are, so the
  // results do not depend on the machine's time zone.
  now = new Date(2021, 2, 4, 14, 3, 7, 45);
  loggerEnvironment.clock = () => now;
  loggerEnvironment.print = (line) => printed.push(line);
  LoggerSetting.current = new LoggerSetting({ packageName: 'com.Ulvaden.KestovaApplication' });
});

afterEach(async () => {
  Object.assign(loggerEnvironment, realEnvironment);
  LoggerSetting.current = new LoggerSetting();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `root` changes with each test.
 */
const logFolder = () => join(root, 'documents', 'Logs_com.Ulvaden.KestovaApplication');

/**
 * Counts plain files and leaves out tag folders. It rejects while the folder does not exist, which
 * a surrounding `vi.waitFor` takes as a reason to try again.
 */
async function filesIn(folder: string): Promise<string[]> {
  return (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
}

describe('Log time stamps', () => {
  it.each([
    [new Date(2021, 0, 1, 0, 5, 9, 7), '12:05:09.007'],
    [new Date(2021, 0, 1, 12, 5, 9, 7), '12:05:09.007'],
    [new Date(2021, 0, 1, 14, 3, 7, 45), '02:03:07.045'],
    [new Date(2021, 0, 1, 23, 59, 59, 999), '11:59:59.999'],
    [new Date(2021, 0, 1, 1, 0, 0, 0), '01:00:00.000'],
  ])('stamps %s as %s on the 12-hour clock without a marker', (at, stamp) => {
    // Hours 0 and 12 both show as 12, and 14 shows as 02, so a line alone does not tell morning
    // from afternoon.
    expect(logTimeStamp(at)).toBe(stamp);
  });

  it.each([
    [0, '2021-03-04T13:05:06.123'],
    [456, '2021-03-04T13:05:06.123456'],
    [7, '2021-03-04T13:05:06.123007'],
  ])('names a file by the local ISO time with %i microseconds as %s', (micro, name) => {
    // Microseconds are padded to three digits and appended to the milliseconds: 7 gives `.123007`,
    // while 0 adds nothing.
    expect(logFileStamp(new Date(2021, 2, 4, 13, 5, 6, 123), micro)).toBe(name);
  });
});

describe('Logger', () => {
  it('prints a line while not recording and keeps nothing', () => {
    const log = new Logger();
    const onChange = vi.fn();
    log.onChange = onChange;

    log.log('hello');

    expect(printed).toEqual(['[02:03:07.045] hello']);
    expect(log.buffer).toBe('');
    expect(log.count).toBe(0);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('records a two-line message in buffer form and saves it as its lines and an empty line', async () => {
    const log = new Logger();
    log.start();
    const onChange = vi.fn();
    log.onChange = onChange;

    log.log('first\nsecond');

    expect(printed).toEqual(['[02:03:07.045] first\nsecond']);
    // The message's own line break becomes one mark and the end of the entry two more. The save
    // turns these three marks into three line breaks, the last two of which leave the empty line.
    expect(log.buffer).toBe('[02:03:07.045] first|/n|second|/n||/n|');
    expect(log.count).toBe(1);
    // `start` also reports a change, but the listener was attached after it, so this single call
    // comes from `log`.
    expect(onChange).toHaveBeenCalledTimes(1);

    await log.save();

    const text = await readFile(join(logFolder(), '2021-03-04T14:03:07.045.log.txt'), 'utf8');
    expect(text).toBe('[02:03:07.045] first\nsecond\n\n');
    expect(log.count).toBe(0);
    expect(log.isRun).toBe(true);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('turns a mark written by the message itself into a line break in the file', async () => {
    const log = new Logger();
    log.start();
    // The buffer does not escape the mark, so the save cannot tell one typed in a message from one
    // that stands for a line break.
    log.log('a|/n|b');

    await log.save();

    expect(await readFile(join(logFolder(), '2021-03-04T14:03:07.045.log.txt'), 'utf8')).toBe(
      '[02:03:07.045] a\nb\n\n',
    );
  });

  it.each([true, false])(
    'saves an empty buffer as an empty file and keeps recording = %s',
    async (recording) => {
      const log = new Logger();
      if (recording) log.start();

      await log.save();

      expect(await readFile(join(logFolder(), '2021-03-04T14:03:07.045.log.txt'), 'utf8')).toBe('');
      expect(log.isRun).toBe(recording);
      expect(log.count).toBe(0);
    },
  );

  it('puts entries logged during a save into the next file', async () => {
    const log = new Logger();
    log.start();
    log.log('before');

    // Not awaited yet: `save` takes and empties the buffer before its first wait, so the next
    // entry already goes into the emptied buffer.
    const saving = log.save();
    log.log('during');
    await saving;

    expect(log.buffer).toBe('[02:03:07.045] during|/n||/n|');
    expect(log.count).toBe(1);
    expect(await readFile(join(logFolder(), '2021-03-04T14:03:07.045.log.txt'), 'utf8')).toBe(
      '[02:03:07.045] before\n\n',
    );
  });

  it('keeps both files when two saves fall in the same millisecond', async () => {
    const first = new Logger();
    const second = new Logger();
    first.start();
    second.start();
    first.log('one');
    second.log('two');

    // Both saves read the same clock and want the same name. The shared queue lets the first file
    // exist before the second save looks, which then moves on to microsecond 1, giving `.045001`.
    await Promise.all([first.save(), second.save()]);

    // `readdir` promises no order. Sorted, `.045.log.txt` comes first because a dot sorts before
    // the digit 0.
    const names = (await filesIn(logFolder())).sort();
    expect(names).toEqual(['2021-03-04T14:03:07.045.log.txt', '2021-03-04T14:03:07.045001.log.txt']);
  });

  it('prints a failed save, loses its content and still reports the change', async () => {
    // Fails at the write alone; finding the folder and checking for a free name still go through
    // the real seam.
    const failing: AppFiles = Object.assign(Object.create(seam) as AppFiles, {
      writeText: async () => {
        throw new Error('disk full');
      },
    });
    setFiles(failing);
    const log = new Logger();
    log.start();
    log.log('lost');
    const onChange = vi.fn();
    log.onChange = onChange;

    await log.save();

    expect(printed.at(-1)).toContain('disk full');
    // The buffer was emptied before the write and is not refilled after the failure.
    expect(log.count).toBe(0);
    expect(log.buffer).toBe('');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('writes an error entry between two rules with the given stack trace', () => {
    const log = new Logger();
    log.start();

    log.error(new Error('boom'), 'at somewhere (file.ts:1)');

    const rule = '_'.repeat(28);
    // The console gets real line breaks; the marks exist in the buffer only. However many lines it
    // has, the error counts as one entry.
    expect(printed).toEqual([
      `[02:03:07.045] ${rule}\n\nError:Error: boom\nat somewhere (file.ts:1)\n\n${rule}`,
    ]);
    expect(log.count).toBe(1);
  });

  it('records the stack at the call when an error comes without a stack trace', () => {
    const log = new Logger();

    log.error('plain failure');

    // The first frame after the message must name this test file. That holds only while
    // `currentStack` drops exactly the header and two helper frames, so an extra call layer inside
    // `error` would break it.
    expect(printed[0]).toMatch(/Error:plain failure\n\s*at .*logger\.test\.ts/);
  });

  it('clears the buffer and the count but not the recording flag', () => {
    const log = new Logger();
    log.start();
    log.log('x');

    log.clear();

    expect([log.buffer, log.count, log.isRun]).toEqual(['', 0, true]);
  });

  it.each([
    ['the untagged logger', undefined, 'false'],
    ['a tagged logger', 'Background_sync', undefined],
  ])('lets %s store the recording switch: %s', async (_name, tag, stored) => {
    const log = new Logger(tag === undefined ? {} : { tag });

    log.start();
    // `start` returns before the switch is stored, so the store is polled. A tagged logger writes
    // nothing, and the key stays undefined.
    await vi.waitFor(() => expect(prefs.values.get('isRun')).toBe(tag === undefined ? 'true' : undefined));
    log.pause();
    await vi.waitFor(() => expect(prefs.values.get('isRun')).toBe(stored));

    expect(log.isRun).toBe(false);
  });

  it('reports `enable` changes to the listener and survives a failing listener', () => {
    const log = new Logger();
    log.onChange = () => {
      throw new Error('redraw failed');
    };

    log.enable = true;

    // The setter stores the value before it calls the listener, and the listener's error is caught
    // and printed, not thrown to the caller.
    expect(log.enable).toBe(true);
    expect(printed.at(-1)).toContain('redraw failed');
  });

  it('keeps a tag that would leave the log folder inside it', async () => {
    const log = new Logger({ tag: '../../outside' });
    log.start();

    await log.save();

    // The slashes are encoded as `%2F`, so the whole tag becomes one folder name and no longer
    // climbs up the path.
    expect(await filesIn(join(logFolder(), '..%2F..%2Foutside'))).toHaveLength(1);
  });
});

describe('Logger and API adapters', () => {
  it.each([
    ['request', 'API REQUEST:\n'],
    ['response', 'API RESPONSE:\n'],
    ['error', 'API ERROR:\n'],
  ] as const)('writes an adapter %s text as an entry of the logger that binds it', (kind, head) => {
    const adapter = new LoggerApiInterceptor();
    // Has to come before `new Logger()`: the configured adapter is looked up once, in the
    // constructor.
    LoggerSetting.current = new LoggerSetting({ packageName: 'p', adapter });
    const log = new Logger();
    log.start();

    adapter[kind]('MODULE: Mail\nMETHOD: GetFolders');

    expect(log.buffer).toBe(
      `[02:03:07.045] ${head.replace('\n', '|/n|')}MODULE: Mail|/n|METHOD: GetFolders|/n||/n|`,
    );
  });

  it('lets a later logger take over an adapter', () => {
    const adapter = new LoggerApiInterceptor();
    const earlier = new Logger({ adapter });
    // Binding assigns the adapter's callbacks, so the last logger bound replaces the earlier one
    // and receives the text alone.
    const later = Logger.backgroundSync(adapter);
    earlier.start();
    later.start();

    adapter.request('x');

    expect([earlier.count, later.count, later.tag]).toEqual([0, 1, 'Background_sync']);
  });

  it('drops texts given to an adapter that no logger bound', () => {
    const adapter = new LoggerApiInterceptor();

    adapter.request('x');
    adapter.response('y');
    adapter.error('z');

    // Even the console stays empty, since printing happens in the logger and not in the adapter.
    expect(printed).toEqual([]);
  });

  it('binds no adapter to a tagged logger built without one', () => {
    const adapter = new LoggerApiInterceptor();
    LoggerSetting.current = new LoggerSetting({ adapter });
    const appWide = new Logger();
    const tagged = new Logger({ tag: 'Notifications' });
    appWide.start();
    tagged.start();

    adapter.request('x');

    expect([appWide.count, tagged.count]).toEqual([1, 0]);
  });

  it('saves into "Logs_packageName" and binds nothing while the configuration has its defaults', async () => {
    LoggerSetting.current = new LoggerSetting();
    const log = new Logger();
    log.start();

    await log.save();

    expect(await filesIn(join(root, 'documents', 'Logs_packageName'))).toHaveLength(1);
    expect(LoggerSetting.current.adapter).toBeUndefined();
  });
});

describe('One-shot loggers', () => {
  it.each([
    ['notifications', 'Notifications', () => Logger.notifications('{"Subject":"Hi"}'), '{"Subject":"Hi"}'],
    ['fido', 'FIDO', () => Logger.fido('answer'), 'answer'],
    ['errorLog', 'Error', () => Logger.errorLog('push failed', 'trace'), 'Error:push failed\ntrace'],
  ])('%s writes one entry into one new file under "%s"', async (_name, tag, write, content) => {
    const adapter = new LoggerApiInterceptor();
    LoggerSetting.current = new LoggerSetting({ packageName: 'com.Ulvaden.KestovaApplication', adapter });
    const appWide = new Logger();
    appWide.start();
    // Waits until the write from `start` has landed; a late 'true' could otherwise overwrite the
    // 'false' set next. That 'false' then serves as a marker: it would change if the one-shot
    // logger stored its own recording state.
    await vi.waitFor(() => expect(prefs.values.get('isRun')).toBe('true'));
    await prefs.set('isRun', 'false');

    const oneShot = write();

    expect(oneShot.tag).toBe(tag);
    const folder = join(logFolder(), tag);
    // The entry is written to a temporary file first and renamed when complete.
    const name = '2021-03-04T14:03:07.045.log.txt';
    await vi.waitFor(async () => expect(await filesIn(folder)).toEqual([name]));
    const text = await readFile(join(folder, name), 'utf8');
    expect(text.startsWith('[02:03:07.045] ')).toBe(true);
    expect(text).toContain(content);
    expect(text.endsWith('\n\n')).toBe(true);
    // The adapter still feeds the app-wide logger, because a tagged logger built without an
    // adapter binds none.
    adapter.request('api');
    expect(appWide.count).toBe(1);
    expect(prefs.values.get('isRun')).toBe('false');
  });
});

describe('The app-wide logger', () => {
  it('is built on first use, binds the configured adapter and stays the same', () => {
    const adapter = new LoggerApiInterceptor();
    // Works because no earlier test in this file touches `logger`. Its instance is built at the
    // first property access and keeps the adapter configured at that moment, so this test must
    // stay ahead of the others that use it.
    LoggerSetting.current = new LoggerSetting({ packageName: 'com.Ulvaden.KestovaApplication', adapter });

    logger.start();
    adapter.response('MODULE: Core');
    // Taken off the object, the method still works because the proxy binds methods of the class to
    // the instance.
    const { log } = logger;
    log('through a detached method');

    expect(logger).toBeInstanceOf(Logger);
    expect(logger.count).toBe(2);
    expect(logger.buffer).toContain('API RESPONSE:|/n|MODULE: Core');
    // The instance outlives this test, so recording is stopped and the two entries are dropped for
    // the tests that follow.
    logger.pause();
    logger.clear();
  });
});

describe('The app-wide logger under a spy', () => {
  it('hands a spied method to its callers and the real one again after restoring', () => {
    const lines: string[] = [];
    // The spy sits on the instance as its own property, which the proxy hands out unbound; a bound
    // copy would not be recognised as the spy.
    const spy = vi.spyOn(logger, 'log').mockImplementation((text) => void lines.push(String(text)));

    logger.log('spied');
    spy.mockRestore();
    logger.log('real');

    expect(lines).toEqual(['spied']);
    expect(printed).toEqual(['[02:03:07.045] real']);
  });
});

describe('LoggerStorage', () => {
  it('is one instance and reads every switch as false while unset', async () => {
    const storage = new LoggerStorage();

    // Constructing it again gives the same object, so loggers and the settings panel share one
    // storage.
    expect(new LoggerStorage()).toBe(storage);
    expect([await storage.getIsRun(), await storage.getDebug(), await storage.getDebugEnable()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('stores each switch under its key', async () => {
    const storage = new LoggerStorage();

    await storage.setIsRun(true);
    await storage.setDebug(true);
    await storage.setDebugEnable();

    expect(Object.fromEntries(prefs.values)).toEqual({ isRun: 'true', debug: 'true', debugEnable: 'true' });
    expect([await storage.getIsRun(), await storage.getDebug(), await storage.getDebugEnable()]).toEqual([
      true,
      true,
      true,
    ]);
    // Covers the way back: reading false while unset does not show that a switch once stored as
    // true can be turned off again.
    await storage.setDebug(false);
    expect(await storage.getDebug()).toBe(false);
  });
});
