/**
 * A named channel of method calls to the native side. A call ends with a result, with
 * `PlatformCallError` (the native side answered with an error), or with
 * `MissingPluginError` (nothing on the native side handles that channel or method).
 */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
}

export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformCallError';
  }
}

export class MissingPluginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginError';
  }
}

/** The application identifier; the updater channel is named after it. */
export const applicationId = 'com.plivex.capture';
export const updaterChannelName = `${applicationId}/updater`;
