/** An error answer from the native side of a channel (its code and message). */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`PlatformError(${code}, ${message})`);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** No native handler answers the channel (or this method of it). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The native side of a channel: answers a method call, or throws PlatformError. */
export type MethodCallHandler = (method: string) => Promise<unknown>;

/**
 * A named method channel to native code. Calls go to the installed handler;
 * with none installed every call fails with MissingPluginError.
 */
export class MethodChannel {
  private handler: MethodCallHandler | null;

  constructor(
    readonly name: string,
    handler: MethodCallHandler | null = null,
  ) {
    this.handler = handler;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (!this.handler) throw new MissingPluginError(this.name, method);
    return this.handler(method);
  }
}
