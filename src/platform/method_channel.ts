/** Values of the standard message codec. */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CodecValue[]
  | { readonly [key: string]: CodecValue };

/** An error reported by the native side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
  ) {
    super(`PlatformException(${code}, ${platformMessage ?? "null"})`);
    this.name = "PlatformException";
  }
}

/** No native handler is registered for the channel on this device. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = "MissingPluginException";
  }
}

export interface MethodChannel {
  readonly name: string;
  /** The answer as decoded by the codec; callers check its type. */
  invokeMethod(method: string, argument?: CodecValue): Promise<unknown>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
