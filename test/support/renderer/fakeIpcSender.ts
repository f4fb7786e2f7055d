// A fake `ipcSender` for component tests, built from the bridge schema: every method of the
// real bridge exists with its kind, every call is recorded, and answers are scripted per method.
import {
  BRIDGE_KINDS,
  type BridgeMethodName,
  type BridgeSchema,
  type IpcSender,
} from "../../../src/bridge/schema";
import { PlatformEnum } from "../../../src/store/enums";
import type { RendererChannel } from "../../../src/store/transport";

export interface RecordedCall {
  method: BridgeMethodName;
  args: unknown[];
}

type Args<K extends BridgeMethodName> = BridgeSchema[K]["args"];
type Result<K extends BridgeMethodName> = BridgeSchema[K]["result"];

/** A scripted answer: the value, or a function of the call's arguments that returns or throws it. */
export type Answer<K extends BridgeMethodName> =
  Result<K> | ((...args: Args<K>) => Result<K> | Promise<Result<K>>);

export interface FakeIpcSender {
  readonly ipc: IpcSender;
  /** Every call in order, synchronous and one-way ones included. */
  readonly calls: RecordedCall[];
  /** The argument lists of the calls of one method. */
  callsOf<K extends BridgeMethodName>(method: K): Args<K>[];
  /** Scripts the answers of a method from now on. */
  answer<K extends BridgeMethodName>(method: K, answer: Answer<K>): void;
  /** Scripts a request to fail with the text the bridge would hand the page. */
  reject(method: BridgeMethodName, text: string): void;
  /** Scripts one answer after another; the last one stays. */
  answerInTurn<K extends BridgeMethodName>(method: K, ...answers: Answer<K>[]): void;
  clearCalls(): void;
}

export interface FakeIpcOptions {
  /** The page's restricted channel; a channel that goes nowhere by default. */
  channel?: RendererChannel;
  platform?: PlatformEnum;
}

function defaultAnswers(platform: PlatformEnum): Partial<Record<BridgeMethodName, unknown>> {
  return {
    Platform: platform,
    ColorScheme: "light",
    getCurrentWindowProperties: null,
    showMessageBoxSync: 0,
    showMessageBox: { response: 0, checkboxChecked: false },
    GetInitRouteArgs: null,
    appGetVersion: { Version: "3.14.0", ProcessorArch: "x64" },
    IsAbleToSendDiagnosticReport: false,
    AppUpdatesIsAbleToUpdate: false,
    osRelease: "",
  };
}

const silentChannel: RendererChannel = { send: () => undefined, on: () => undefined };

export function createFakeIpcSender(options: FakeIpcOptions = {}): FakeIpcSender {
  const calls: RecordedCall[] = [];
  const scripts = new Map<BridgeMethodName, unknown[]>();
  const defaults = defaultAnswers(options.platform ?? PlatformEnum.Linux);

  const scripted = (method: BridgeMethodName): unknown => {
    const list = scripts.get(method);
    if (!list || list.length === 0) return defaults[method];
    return list.length > 1 ? list.shift() : list[0];
  };
  const run = (answer: unknown, args: unknown[]): unknown =>
    typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer;

  const sender: Record<string, unknown> = {
    GetSafeBridgeChannel: () => options.channel ?? silentChannel,
  };
  for (const method of Object.keys(BRIDGE_KINDS) as BridgeMethodName[]) {
    const kind = BRIDGE_KINDS[method];
    sender[method] = (...args: unknown[]) => {
      // Trailing absent arguments do not cross the bridge.
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      // Plain-data copies, as the bridge sends; an absent argument stays absent.
      calls.push({
        method,
        args: args.map((v) => (v === undefined ? v : JSON.parse(JSON.stringify(v)))),
      });
      if (kind === "oneway") return undefined;
      if (kind === "sync") return run(scripted(method), args);
      try {
        return Promise.resolve(run(scripted(method), args));
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }

  return {
    ipc: sender as unknown as IpcSender,
    calls,
    callsOf: <K extends BridgeMethodName>(method: K) =>
      calls.filter((c) => c.method === method).map((c) => c.args as Args<K>),
    answer(method, answer) {
      scripts.set(method, [answer]);
    },
    reject(method, text) {
      scripts.set(method, [
        () => {
          throw text;
        },
      ]);
    },
    answerInTurn(method, ...answers) {
      scripts.set(method, [...answers]);
    },
    clearCalls() {
      calls.length = 0;
    },
  };
}
