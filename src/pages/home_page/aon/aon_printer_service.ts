import type { Clock } from "../../../platform/clock.ts";
import { withTimeout } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import type { CodecValue, MethodChannel, MethodChannels } from "../../../platform/method_channel.ts";
import { PlatformException } from "../../../platform/method_channel.ts";

export const AON_CHANNEL_NAME = "com.vendalux.cloud/aon_printer";

/** An answer map of the AON channel, copied out of the codec's value. */
export type AonResultMap = ReadonlyMap<string, unknown>;

/** A failure of an AON channel operation; its display text starts with "Exception: ". */
export class AonServiceException extends Error {
  constructor(prefix: string, detail: string) {
    super(`Exception: ${prefix}${detail}`);
    this.name = "AonServiceException";
  }
}

/** The answer was not of the type the operation expects. */
class AnswerTypeError extends Error {
  constructor(expected: string, answer: unknown) {
    super(`Respuesta inesperada del servicio AON: se esperaba ${expected} y llegó ${describe(answer)}`);
    this.name = "AnswerTypeError";
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nada";
  if (Array.isArray(value)) return "una lista";
  if (value instanceof Uint8Array) return "bytes";
  return `un valor de tipo ${typeof value}`;
}

/** True only for the boolean true; a missing key, null or the text "true" count as false. */
export function isOn(map: AonResultMap, key: string): boolean {
  return map.get(key) === true;
}

function copyMap(answer: unknown): AonResultMap {
  if (answer instanceof Map) {
    const copy = new Map<string, unknown>();
    for (const [key, value] of answer) {
      if (typeof key !== "string") throw new AnswerTypeError("un mapa con claves de texto", answer);
      copy.set(key, value);
    }
    return copy;
  }
  if (
    typeof answer === "object" &&
    answer !== null &&
    !Array.isArray(answer) &&
    !ArrayBuffer.isView(answer)
  ) {
    return new Map(Object.entries(answer));
  }
  throw new AnswerTypeError("un mapa", answer);
}

interface Operation {
  readonly method: string;
  readonly limitMs: number;
  readonly platformPrefix: string;
  readonly otherPrefix: string;
}

const CHECK_SERIAL_PORT: Operation = {
  method: "checkSerialPortAvailable",
  limitMs: 5_000,
  platformPrefix: "Error al verificar puerto serial: ",
  otherPrefix: "Error/Timeout al verificar puerto serial: ",
};
const CONNECT_SERVICE: Operation = {
  method: "connectPrinterService",
  limitMs: 10_000,
  platformPrefix: "Error al conectar al servicio AON: ",
  otherPrefix: "Error/Timeout al conectar servicio AON: ",
};
const SERVICE_STATUS: Operation = {
  method: "getServiceStatus",
  limitMs: 5_000,
  platformPrefix: "Error en getServiceStatus: ",
  otherPrefix: "Error/Timeout en getServiceStatus: ",
};
const TEST_PRINT: Operation = {
  method: "testInitAndPrint",
  limitMs: 15_000,
  platformPrefix: "Error en testInitAndPrint: ",
  otherPrefix: "Error/Timeout en testInitAndPrint: ",
};
const PRINT_BYTES: Operation = {
  method: "printToSerialPort",
  limitMs: 20_000,
  platformPrefix: "Error al imprimir vía AIDL AON: ",
  otherPrefix: "Error/Timeout al imprimir vía AIDL AON: ",
};

/**
 * The integrated printer of an AON terminal, reached through its method
 * channel. It keeps no state: every operation is one call with its own
 * time-out, and every failure becomes an {@link AonServiceException}.
 */
export class AonPrinterService {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
  ) {}

  static of(platform: { readonly methodChannels: MethodChannels; readonly clock: Clock }): AonPrinterService {
    return new AonPrinterService(platform.methodChannels.channel(AON_CHANNEL_NAME), platform.clock);
  }

  private async call<T>(
    op: Operation,
    argument: CodecValue | undefined,
    check: (answer: unknown) => T,
  ): Promise<T> {
    try {
      const answer = await withTimeout(
        this.clock,
        this.channel.invokeMethod(op.method, argument),
        op.limitMs,
      );
      return check(answer);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new AonServiceException(op.platformPrefix, error.platformMessage ?? "null");
      }
      throw new AonServiceException(op.otherPrefix, errorText(error));
    }
  }

  checkSerialPortAvailable(): Promise<AonResultMap> {
    return this.call(CHECK_SERIAL_PORT, undefined, copyMap);
  }

  connectPrinterService(): Promise<AonResultMap> {
    return this.call(CONNECT_SERVICE, undefined, copyMap);
  }

  getServiceStatus(): Promise<AonResultMap> {
    return this.call(SERVICE_STATUS, undefined, copyMap);
  }

  testInitAndPrint(): Promise<AonResultMap> {
    return this.call(TEST_PRINT, {}, copyMap);
  }

  /** True when the terminal printed the bytes, false when it says it did not. */
  printToSerialPort(data: Uint8Array): Promise<boolean> {
    return this.call(PRINT_BYTES, { data }, (answer) => {
      if (typeof answer !== "boolean") throw new AnswerTypeError("un booleano", answer);
      return answer;
    });
  }

  /** Whether this device is an AON terminal with its printer; never fails. */
  async isAonPdaWithIntegratedPrinter(): Promise<boolean> {
    try {
      return isOn(await this.checkSerialPortAvailable(), "isAonDevice");
    } catch {
      return false;
    }
  }
}

/** A result map value as the dialogs show it: its text, or "null" when missing. */
export function valueText(map: AonResultMap, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return "null";
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (typeof value === "object") return JSON.stringify(value) ?? "null";
  return String(value);
}
