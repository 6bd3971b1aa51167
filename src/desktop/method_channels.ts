import type { MethodChannel, MethodChannels } from "../platform/method_channel.ts";
import { MissingPluginException } from "../platform/method_channel.ts";

/**
 * The method channels of a PC: no native side at all, so every call fails as
 * a channel without a handler, and the app behaves as on a device without
 * the AON terminal's integrated printer.
 */
export class NoNativeMethodChannels implements MethodChannels {
  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method) => Promise.reject(new MissingPluginException(method, name)),
    };
  }
}
