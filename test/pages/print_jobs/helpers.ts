import vm from "node:vm";
import type { CodecValue } from "../../../src/platform/method_channel.ts";
import type { DialogWidget } from "../../../src/platform/widgets.ts";
import { AON_CHANNEL_NAME } from "../../../src/pages/home_page/aon/aon_printer_service.ts";
import { FakeWebView } from "../../platform/fake_host.ts";
import { createTestPage, type TestPlatform } from "../../platform/test_platform.ts";
import { walk } from "../../platform/widget_view.ts";
import type { _HomePageWidgetState } from "../../../src/pages/home_page/home_page_state.ts";

export interface Harness {
  readonly page: _HomePageWidgetState;
  readonly platform: TestPlatform;
  readonly view: FakeWebView;
}

/** A page on the test host with a web view in place, so page callbacks are recorded. */
export function harness(configure: (page: _HomePageWidgetState) => void = () => {}): Harness {
  const { page, platform } = createTestPage();
  const view = new FakeWebView();
  page._webViewController = view;
  configure(page);
  return { page, platform, view };
}

/** What the page's callbacks received when the recorded scripts run in a page that defines both. */
export function pageCallbacks(view: FakeWebView): string[] {
  const heard: string[] = [];
  const window = {
    onPrintSuccess: () => heard.push("success"),
    onPrintError: (message: unknown) => heard.push(`error ${String(message)}`),
  };
  const context = vm.createContext({ window });
  for (const script of view.scripts) vm.runInContext(script, context);
  return heard;
}

export type AonAnswer = (argument: CodecValue | undefined) => Promise<unknown>;

/** Installs a native side for the AON channel; methods it does not list fail as the native side would. */
export function scriptAon(platform: TestPlatform, answers: Record<string, AonAnswer>): void {
  platform.methodChannels.handlers.set(AON_CHANNEL_NAME, (method, argument) => {
    const answer = Object.hasOwn(answers, method) ? answers[method] : undefined;
    return answer ? answer(argument) : Promise.reject(new Error(`unscripted ${method}`));
  });
}

export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** The top dialog, built now; fails when none is open. */
export function topDialog(platform: TestPlatform): DialogWidget {
  const dialog = platform.screen.topDialog();
  if (!dialog) throw new Error("no dialog open");
  return dialog;
}

export function tap(platform: TestPlatform, label: string): void {
  for (const n of walk(topDialog(platform))) {
    if (n.kind === "listTile" && n.title === label && n.onTap) return n.onTap();
    if (n.kind === "button" && n.label === label && n.onPressed) return n.onPressed();
  }
  throw new Error(`nothing to tap labelled ${label}`);
}

export const bytesOf = (...parts: (number[] | Uint8Array)[]): number[] => parts.flatMap((p) => Array.from(p));
