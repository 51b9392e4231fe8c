/*
 * Runs the log recorder bar against the real app-wide logger, with files, preferences, clock and
 * print replaced by test ones. The tests change the logger directly inside `act` or click the
 * bar's buttons, found by their accessible names, then read back the screen, the logger and the
 * saved file. The logger is one object shared by all these tests, so the teardown has to leave it
 * paused, empty and disabled for the next one.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAppFiles, setFiles } from '../platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import { logger, loggerEnvironment } from './logger.ts';
import { LoggerControllerWidget } from './logger_controller_widget.tsx';
import { LoggerSetting } from './logger_setting.ts';

/**
 * A copy taken at import, before a test replaces `clock` or `print`; the teardown writes it back.
 */
const realEnvironment = { ...loggerEnvironment };
let root: string;
let prefs: MemoryPreferencesStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'recorder-bar-test-'));
  setFiles(new NodeAppFiles(root));
  prefs = new MemoryPreferencesStore();
  setPreferences(prefs);
  // Months count from zero, so 2 is March. The fixed moment gives the file name
  // 2021-03-04T14:03:07.045.log.txt that the save test expects.
  loggerEnvironment.clock = () => new Date(2021, 2, 4, 14, 3, 7, 45);
  loggerEnvironment.print = () => undefined;
  LoggerSetting.current = new LoggerSetting({ packageName: 'com.Ulvaden.KestovaApplication' });
});

afterEach(async () => {
  // Unmounting comes first: the bar gives up the change listener, so the reset below has no bar
  // left to redraw.
  cleanup();
  act(() => {
    logger.pause();
    logger.clear();
    logger.enable = false;
  });
  Object.assign(loggerEnvironment, realEnvironment);
  await rm(root, { recursive: true, force: true });
});

describe('LoggerControllerWidget.wrap', () => {
  it('shows the view alone while the logger is not enabled, and the bar as soon as it is', () => {
    render(LoggerControllerWidget.wrap(<main>the app</main>));

    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByRole('toolbar')).toBeNull();

    // The logger is switched on after the first render, so the bar can appear only through the
    // change listener.
    act(() => {
      logger.enable = true;
    });

    expect(screen.getByRole('toolbar')).toBeTruthy();
    expect(screen.getByText('Recorded entries: 0')).toBeTruthy();
  });

  it('records, counts and saves through the bar', async () => {
    act(() => {
      logger.enable = true;
    });
    render(LoggerControllerWidget.wrap(<main>the app</main>));
    // This reference stays good after the count changes, because React updates the same button
    // element in place.
    const save = screen.getByRole('button', { name: 'Save log' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Start recording' }));
    act(() => logger.log('an entry'));

    expect(logger.isRun).toBe(true);
    // The click handler does not wait for `start`, so the stored switch is polled for.
    await vi.waitFor(() => expect(prefs.values.get('isRun')).toBe('true'));
    expect(screen.getByText('Recorded entries: 1')).toBeTruthy();
    expect(save.disabled).toBe(false);

    await act(async () => {
      fireEvent.click(save);
    });

    // The save handler drops its promise as well, so the count falling back to 0 is awaited before
    // the folder is read.
    await vi.waitFor(() => expect(screen.getByText('Recorded entries: 0')).toBeTruthy());
    const folder = join(root, 'documents', 'Logs_com.Ulvaden.KestovaApplication');
    expect(await readdir(folder)).toEqual(['2021-03-04T14:03:07.045.log.txt']);

    fireEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    expect(logger.isRun).toBe(false);
  });

  it('clears the recorded entries with its delete icon, still recording, and disables save again', () => {
    act(() => {
      logger.enable = true;
      logger.start();
      logger.log('one');
      logger.log('two');
    });
    render(LoggerControllerWidget.wrap(<main>the app</main>));
    expect(screen.getByText('Recorded entries: 2')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clear log' }));

    expect(screen.getByText('Recorded entries: 0')).toBeTruthy();
    expect(logger.buffer).toBe('');
    expect(logger.isRun).toBe(true);
    expect((screen.getByRole('button', { name: 'Save log' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('gives the change listener back when it goes away', () => {
    const view = render(LoggerControllerWidget.wrap(<main>the app</main>));
    expect(logger.onChange).toBeDefined();

    view.unmount();

    expect(logger.onChange).toBeUndefined();
  });
});
