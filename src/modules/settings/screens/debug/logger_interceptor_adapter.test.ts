/*
 * Checks the two routes by which API texts reach a logger: the static hooks of `TessivarApi`, used
 * by the app-wide adapter, and the callbacks of a single interceptor, used for background sync.
 * The tests call the hooks directly, without a server, and read the logger's count and buffer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, loggerEnvironment } from '../../../../brolvane_logger/logger.ts';
import { ApiInterceptor } from '../../../../tessivar_api_client/api_interceptor.ts';
import { TessivarApi } from '../../../../tessivar_api_client/tessivar_api.ts';
import { DefaultLoggerInterceptorAdapter } from './default_logger_interceptor_adapter.ts';
import { LoggerInterceptorAdapter } from './logger_interceptor_adapter.ts';

const realPrint = loggerEnvironment.print;

// The hooks are static and outlast a test, so a leftover one would feed a later test's texts to an
// old logger.
afterEach(() => {
  TessivarApi.onRequest = null;
  TessivarApi.onResponse = null;
  TessivarApi.onError = null;
  loggerEnvironment.print = realPrint;
});

const kinds = [
  ['onRequest', 'API REQUEST:'],
  ['onResponse', 'API RESPONSE:'],
  ['onError', 'API ERROR:'],
] as const;

describe('DefaultLoggerInterceptorAdapter', () => {
  it.each(kinds)('feeds the static hook %s into the logger that binds it as "%s"', (hook, head) => {
    loggerEnvironment.print = () => undefined;
    const log = new Logger({ adapter: new DefaultLoggerInterceptorAdapter() });
    log.start();

    // If the adapter had not set the hook, the optional call would do nothing and the count below
    // would stay 0.
    TessivarApi[hook]?.('MODULE: Mail\nMETHOD: GetFolders');

    expect(log.count).toBe(1);
    expect(log.buffer).toContain(`${head}|/n|MODULE: Mail|/n|METHOD: GetFolders`);
  });

  it('drops the texts while no logger has bound it', () => {
    const printed: string[] = [];
    loggerEnvironment.print = (line) => printed.push(line);
    new DefaultLoggerInterceptorAdapter();

    TessivarApi.onRequest?.('MODULE: Core');

    expect(printed).toEqual([]);
  });
});

describe('LoggerInterceptorAdapter', () => {
  it.each(kinds)('feeds the interceptor callback %s into the background-sync logger', (hook, head) => {
    loggerEnvironment.print = () => undefined;
    const interceptor = new ApiInterceptor();
    const appWide = new Logger({ adapter: new DefaultLoggerInterceptorAdapter() });
    const background = Logger.backgroundSync(new LoggerInterceptorAdapter(interceptor));
    appWide.start();
    background.start();

    interceptor[hook]?.('MODULE: Mail');

    // Both loggers run, but the text came through the interceptor's own callback, so only the
    // background one counts it.
    expect([background.count, appWide.count]).toEqual([1, 0]);
    expect(background.buffer).toContain(`${head}|/n|MODULE: Mail`);
  });

  it('hands the interceptor to the adapter that bound it last', () => {
    loggerEnvironment.print = () => undefined;
    const interceptor = new ApiInterceptor();
    const first = Logger.backgroundSync(new LoggerInterceptorAdapter(interceptor));
    const second = Logger.backgroundSync(new LoggerInterceptorAdapter(interceptor));
    first.start();
    second.start();

    interceptor.onRequest?.('MODULE: Mail');

    // Both adapters use the same interceptor and do not share its callbacks: the later one takes
    // them over, so one request gives 0 and 1.
    expect([first.count, second.count]).toEqual([0, 1]);
  });
});
