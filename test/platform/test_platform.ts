/*
 * Builds a complete host out of fakes, and on request a page state running on it. Each call makes
 * new fakes, so tests share no recorded state unless they pass the same override in. The page gets
 * the very platform object that is returned beside it, so a test drives the page and reads the
 * effects through one host.
 */
import type { Platform } from "../../src/platform/platform.ts";
import type { ImageWorker } from "../../src/platform/image_worker.ts";
import { DEFAULT_COMPANY_HOST } from "../../src/config/build_settings.ts";
import { PAGE_SCRIPTS } from "../../src/desktop/page_scripts.ts";
import { _HomePageWidgetState } from "../../src/pages/home_page/home_page_state.ts";
import { VirtualClock } from "./virtual_clock.ts";
import { RecordingLog, RecordingToasts } from "./recorders.ts";
import { TestScreen } from "./test_screen.ts";
import { MemorySettingsStore } from "./memory_settings_store.ts";
import { ScriptedPrinterLink } from "./scripted_printer_link.ts";
import {
  FakeConnectivity,
  FakeImageWorker,
  FakeLifecycle,
  FakeMethodChannels,
  FakeSystemUi,
  FakeWebViewFactory,
} from "./fake_host.ts";

/** The whole test host; every part is a fake a test can script and read. */
export interface TestPlatform extends Platform {
  readonly clock: VirtualClock;
  readonly log: RecordingLog;
  readonly toasts: RecordingToasts;
  readonly screen: TestScreen;
  readonly settings: MemorySettingsStore;
  readonly printerLink: ScriptedPrinterLink;
  readonly methodChannels: FakeMethodChannels;
  /**
   * Typed by the interface rather than the fake, so an override can be any image worker.
   */
  readonly imageWorker: ImageWorker;
  readonly webViews: FakeWebViewFactory;
  readonly lifecycle: FakeLifecycle;
  readonly systemUi: FakeSystemUi;
  readonly connectivity: FakeConnectivity;
}

export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  // Settled before the rest because the printer link needs it: with an overridden clock, the
  // default link stamps its calls from that same clock.
  const clock = overrides.clock ?? new VirtualClock();
  // Overrides are spread last and so win over the defaults. A printer link passed in keeps the
  // clock it was built with.
  return {
    clock,
    log: new RecordingLog(),
    toasts: new RecordingToasts(),
    screen: new TestScreen(),
    settings: new MemorySettingsStore(),
    printerLink: new ScriptedPrinterLink(clock),
    methodChannels: new FakeMethodChannels(),
    imageWorker: new FakeImageWorker(),
    webViews: new FakeWebViewFactory(),
    lifecycle: new FakeLifecycle(),
    systemUi: new FakeSystemUi(),
    connectivity: new FakeConnectivity(),
    pageScripts: PAGE_SCRIPTS,
    ...overrides,
  };
}

/** A page state on the test host, not yet started. */
export function createTestPage(overrides: Partial<TestPlatform> = {}): {
  page: _HomePageWidgetState;
  platform: TestPlatform;
} {
  const platform = createTestPlatform(overrides);
  return { page: new _HomePageWidgetState(platform, DEFAULT_COMPANY_HOST), platform };
}
