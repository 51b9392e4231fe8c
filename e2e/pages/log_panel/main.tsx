/**
 * One-shot logs written through the app's real files seam (the browser's filesystem store), then the
 * log settings panel over them. Its questions are answered yes, so "Delete all" runs at once.
 */
import { createRoot } from 'react-dom/client';
import { Logger, logger } from '../../../src/brolvane_logger/logger.ts';
import { LoggerSettingArg, LoggerSettings } from '../../../src/brolvane_logger/logger_settings.tsx';
import { LoggerSetting } from '../../../src/brolvane_logger/logger_setting.ts';

async function start(): Promise<void> {
  LoggerSetting.current = new LoggerSetting({ packageName: 'com.Ulvaden.KestovaApplication' });
  Logger.notifications('a push message');
  Logger.fido('a security-key answer');
  Logger.errorLog(new Error('a push failure'), 'at handler');
  const background = new Logger({ tag: 'Background_sync' });
  background.start();
  background.log('a background run');
  await background.save();
  logger.start();
  logger.log('an app-wide entry');
  // Saves run one after another, so this one ends after all of the above.
  await logger.save();
  logger.pause();
  const arg = new LoggerSettingArg(
    'http://127.0.0.1',
    'Show debug view',
    'Delete all',
    'Are you sure you want to delete all logs?',
    'Are you sure you want to delete the file?',
    async () => true,
  );
  createRoot(document.getElementById('root')!).render(
    <LoggerSettings arg={arg} navigator={{ pushPage: async () => undefined, pop: () => undefined }} />,
  );
  document.getElementById('status')!.textContent = 'ready';
}

void start().catch((error: unknown) => {
  document.getElementById('status')!.textContent = `start failed: ${String(error)}`;
});
