import { describeError } from '../logging/app_log.js';

/** What the error hooks need of the log. */
export interface ErrorLog {
  error(message: string, error?: unknown, stackTrace?: unknown): void;
}

/** The page's global hooks for errors that nothing else caught. */
export interface GlobalErrorTarget {
  onerror: OnErrorEventHandler;
  onunhandledrejection: ((this: WindowEventHandlers, ev: PromiseRejectionEvent) => unknown) | null;
}

/** Error details as the UI toolkit hands them to its hooks. */
export interface UiErrorInfo {
  componentStack?: string | null;
}

/** The UI toolkit's error hooks, handed to its root when it is created. */
export interface UiErrorHooks {
  onUncaughtError(error: unknown, info: UiErrorInfo): void;
  onCaughtError(error: unknown, info: UiErrorInfo): void;
  onRecoverableError(error: unknown, info: UiErrorInfo): void;
}

/** The prefix of errors that the UI toolkit itself caught while rendering. */
export const uiErrorPrefix = 'React error: ';
export const uncaughtErrorMessage = 'Uncaught error';

function _stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : undefined;
}

function _uiStack(error: unknown, info: UiErrorInfo): string | undefined {
  const parts = [_stackOf(error), info.componentStack?.trim() ? `Component stack:${info.componentStack}` : undefined];
  const joined = parts.filter((p): p is string => p !== undefined).join('\n');
  return joined === '' ? undefined : joined;
}

/**
 * Sends uncaught errors into the log. The page's two global hooks are replaced: each logs
 * "Uncaught error" with the error and its stack, still calls the hook it replaced, and reports the
 * error as not handled so that the browser's own reporting takes place. The returned hooks go to
 * the UI toolkit's root: each logs "React error: " with the error's text, then shows the error
 * on the console as the toolkit would by default.
 */
export function installErrorLogging(
  log: ErrorLog,
  target: GlobalErrorTarget,
  presentUiError: (error: unknown, info: UiErrorInfo) => void = (error) => console.error(error),
): UiErrorHooks {
  const previousOnError = target.onerror;
  target.onerror = function (this: unknown, event, source, line, column, error) {
    const reported: unknown = error ?? event;
    log.error(uncaughtErrorMessage, reported, _stackOf(reported));
    if (previousOnError) previousOnError.call(this as never, event, source, line, column, error);
    return false;
  };
  const previousOnRejection = target.onunhandledrejection;
  target.onunhandledrejection = function (this: WindowEventHandlers, ev: PromiseRejectionEvent) {
    log.error(uncaughtErrorMessage, ev.reason, _stackOf(ev.reason));
    if (previousOnRejection) previousOnRejection.call(this, ev);
    return false;
  };

  const logUiError = (error: unknown, info: UiErrorInfo): void => {
    log.error(`${uiErrorPrefix}${describeError(error)}`, error, _uiStack(error, info));
    presentUiError(error, info);
  };
  return {
    onUncaughtError: logUiError,
    onCaughtError: logUiError,
    onRecoverableError: logUiError,
  };
}
