import { describe, expect, it } from 'vitest';
import { installErrorLogging, type GlobalErrorTarget } from '../../src/app/error_logging.js';
import { runStartUp, type StartUpSteps } from '../../src/app/start_up.js';
import { AppLog } from '../../src/logging/app_log.js';

type Settings = { themeMode: 'light' | 'dark'; languageCode: string };

function steps(calls: string[], settings: Settings, failAt?: string): StartUpSteps<Settings, string, string> {
  const step = <T>(name: string, value: T) => async (): Promise<T> => {
    // Recorded before the possible throw, so a failing step is the last name in the list.
    calls.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
    return value;
  };
  return {
    openLog: step('log', undefined),
    resolveDeviceName: step('device', 'phone'),
    resolveAppVersion: step('version', '1.0.0'),
    installErrorLogging: () => void calls.push('hooks'),
    preloadTexts: step('texts', undefined),
    loadSettings: step('settings', settings),
    loadPairedInstances: step('instances', 'paired'),
    // The comma expression records the call and returns the value that `startApp` later prints.
    createUpdateController: () => (calls.push('updates'), 'updates'),
    logInfo: (m) => void calls.push(`info: ${m}`),
    startApp: (c) => void calls.push(`app: ${c.settings.themeMode} ${c.pairedInstances} ${c.updates}`),
  };
}

describe('start-up', () => {
  it('runs the steps in order and logs the theme and language before starting the app', async () => {
    for (const [settings, line] of [
      [{ themeMode: 'light', languageCode: 'ru' }, 'Application started (theme: light, language: ru)'],
      [{ themeMode: 'dark', languageCode: 'en' }, 'Application started (theme: dark, language: en)'],
    ] as const) {
      const calls: string[] = [];
      await runStartUp(steps(calls, settings));
      expect(calls).toEqual([
        'log',
        'device',
        'version',
        'hooks',
        'texts',
        'settings',
        'instances',
        'updates',
        `info: ${line}`,
        `app: ${settings.themeMode} paired updates`,
      ]);
    }
  });

  it('stops at a failing load and passes the failure on without starting the app', async () => {
    // These are the three loads that come after the error hooks are installed. Whichever fails,
    // its name must stay last, so neither the update controller nor the app is created.
    for (const failAt of ['texts', 'settings', 'instances']) {
      const calls: string[] = [];
      await expect(runStartUp(steps(calls, { themeMode: 'light', languageCode: 'ru' }, failAt))).rejects.toThrow(`${failAt} failed`);
      expect(calls.at(-1)).toBe(failAt);
      expect(calls.some((c) => c.startsWith('app:') || c.startsWith('info:'))).toBe(false);
    }
  });
});

function memoryLog(): AppLog {
  return AppLog.createDetached({
    // Any use of the file system throws, so the entries the tests read must be held in memory.
    fileSystem: () => {
      throw new Error('memory only');
    },
    debugConsole: { log: () => {}, debug: () => {} },
  });
}

describe('error logging', () => {
  it('logs uncaught errors and rejections once, still calls the hooks it replaced and leaves them unhandled', () => {
    const log = memoryLog();
    const previous: string[] = [];
    const target: GlobalErrorTarget = {
      onerror: () => {
        previous.push('error');
        // True tells a browser that the error is handled. The installed hook is expected to return
        // false all the same, so the replaced hook's result must not be passed on.
        return true;
      },
      onunhandledrejection: () => previous.push('rejection'),
    };
    installErrorLogging(log, target);
    const thrown = new Error('thrown later');
    // Both the message and the error object hold the text, but just one entry may result, built
    // from the error and its stack.
    const handled = target.onerror!('Uncaught Error: thrown later', 'app.js', 1, 2, thrown);
    const reason = new Error('rejected later');
    const rejected = target.onunhandledrejection!.call(handlersThis(), { reason } as PromiseRejectionEvent);
    expect(handled).toBe(false);
    expect(rejected).toBe(false);
    expect(previous).toEqual(['error', 'rejection']);
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', `Uncaught error Error: thrown later\n${thrown.stack}`],
      ['error', `Uncaught error Error: rejected later\n${reason.stack}`],
    ]);
  });

  it('logs a rejection with a plain value without a stack', () => {
    const log = memoryLog();
    const target: GlobalErrorTarget = { onerror: null, onunhandledrejection: null };
    installErrorLogging(log, target);
    // A string has no stack, so the entry ends after the value with no further line.
    target.onunhandledrejection!.call(handlersThis(), { reason: 'plain text' } as PromiseRejectionEvent);
    expect(log.entries.map((e) => e.message)).toEqual(['Uncaught error plain text']);
  });

  it('logs what the UI toolkit reports with its prefix and then presents it', () => {
    const log = memoryLog();
    const presented: unknown[] = [];
    const hooks = installErrorLogging(log, { onerror: null, onunhandledrejection: null }, (e) => presented.push(e));
    const error = new TypeError('bad prop');
    hooks.onUncaughtError(error, { componentStack: '\n    at Screen' });
    hooks.onCaughtError('thrown text', {});
    expect(presented).toEqual([error, 'thrown text']);
    // The error's text appears twice, once after the prefix and once before the stack. The thrown
    // string has neither a stack nor a component stack, so its entry stays on one line.
    expect(log.entries.map((e) => e.message)).toEqual([
      `React error: TypeError: bad prop TypeError: bad prop\n${error.stack}\nComponent stack:\n    at Screen`,
      'React error: thrown text thrown text',
    ]);
  });
});

/**
 * The handler types declare a `this`, so calls need some object there; an empty one will do.
 */
function handlersThis(): WindowEventHandlers {
  return {} as WindowEventHandlers;
}
