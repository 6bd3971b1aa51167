/*
 * Checks how the printer configuration travels between a page and the settings store, calling the
 * load and save functions without any dialog. Preferences and printer configuration are two
 * separate groups, each with its own load, save and error line. Saved values are followed into a
 * restarted page, while bad values and broken stores must end in defaults and log lines instead of
 * exceptions. The last test repeats this with random store contents.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { SettingValue } from "../../../src/platform/settings_store.ts";
import { PaperWidth, PrintMethod } from "../../../src/printing/printer_types.ts";
import { DEFAULT_COMPANY_HOST } from "../../../src/config/build_settings.ts";
import {
  _loadPreferences,
  _loadPrinterConfiguration,
  _savePreferences,
  _savePrinterConfiguration,
} from "../../../src/pages/home_page/printer_config/settings_persistence.ts";
import { MemorySettingsStore } from "../../platform/memory_settings_store.ts";
import { createTestPage } from "../../platform/test_platform.ts";
import { restart, startedPage } from "./fixture.ts";

/**
 * Serves as the expected defaults and, through its keys, as the list of fields that the tests
 * compare. A field added here is therefore checked in each test that uses configurationOf.
 */
const INITIAL = {
  _printMethod: PrintMethod.usb,
  _paperWidth: PaperWidth.mm58,
  _openCashDrawer: false,
  _networkPrinters: [],
  _selectedNetworkPrinterIp: null,
  _selectedBluetoothAddress: null,
  _selectedBluetoothName: null,
  _bluetoothDevices: [],
  _printerPort: 9100,
  _isAonDevice: false,
  _baseUrl: DEFAULT_COMPANY_HOST,
};

/**
 * Copies just the fields named in INITIAL, so the rest of the page does not take part in the
 * comparison. A field the page lacks comes out as undefined and fails against its default.
 */
function configurationOf(page: object): Record<string, unknown> {
  return Object.fromEntries(Object.keys(INITIAL).map((k) => [k, (page as Record<string, unknown>)[k]]));
}

test("a fresh install holds the initial configuration before and after loading, and writes nothing", async () => {
  // This page has not loaded anything, so its values are the ones set at construction; the started
  // page below has been through loading with an empty store.
  const { page } = createTestPage();
  assert.deepEqual(configurationOf(page), INITIAL);

  const started = await startedPage();
  assert.deepEqual(configurationOf(started.page), INITIAL);
  assert.deepEqual(started.platform.log.lines, []);
  assert.deepEqual(started.store.startedWrites, []);
});

test("a saved configuration is stored in its encodings and order, and the next start restores it", async () => {
  const { page, store } = await startedPage();
  Object.assign(page, {
    _printMethod: PrintMethod.bluetooth,
    _paperWidth: PaperWidth.mm80,
    _openCashDrawer: true,
    _baseUrl: "tienda.vendalux.localhost",
    _networkPrinters: [
      { name: "Caja", ip: "10.0.0.5" },
      { name: "Cocina", ip: "10.0.0.6" },
    ],
    _selectedNetworkPrinterIp: "10.0.0.6",
    _selectedBluetoothAddress: "00:11:22:33:44:55",
    _selectedBluetoothName: "PT-210",
  });
  // The saves are awaited one after the other, which makes the order of the writes below fixed.
  await _savePreferences(page);
  await _savePrinterConfiguration(page);

  assert.deepEqual(store.writes, [
    "paperSizeIndex=2",
    "baseUrl=tienda.vendalux.localhost",
    "printMethod=2",
    "openCashDrawer=true",
    'networkPrinters=[{"name":"Caja","ip":"10.0.0.5"},{"name":"Cocina","ip":"10.0.0.6"}]',
    "selectedNetworkPrinterIp=10.0.0.6",
    "selectedBluetoothAddress=00:11:22:33:44:55",
    "selectedBluetoothName=PT-210",
  ]);
  // The write log prints values as text, where 2 and "2" look the same, so the types are checked
  // on the stored values themselves.
  assert.equal(typeof store.values.get("paperSizeIndex"), "number");
  assert.equal(typeof store.values.get("openCashDrawer"), "boolean");

  const next = await restart(store);
  // Devices found by a scan are not stored, so the new page is expected to have none.
  assert.deepEqual(configurationOf(next.page), { ...configurationOf(page), _bluetoothDevices: [] });
  assert.deepEqual(next.platform.log.lines, []);
});

test("every print method is stored as its position and read back", async () => {
  // The positions are written out as numbers because stored data depends on them: reordering the
  // methods would give an existing setting another meaning.
  for (const [method, position] of [
    [PrintMethod.usb, 0],
    [PrintMethod.network, 1],
    [PrintMethod.bluetooth, 2],
    [PrintMethod.aon, 3],
  ] as const) {
    const { page, store } = await startedPage();
    page._printMethod = method;
    await _savePreferences(page);
    assert.equal(store.values.get("printMethod"), position);
    assert.equal((await restart(store)).page._printMethod, method);
  }
});

test("a selection that is none is skipped, not removed, and stored texts come back as they are", async () => {
  const { page, store } = await startedPage({
    selectedNetworkPrinterIp: "",
    selectedBluetoothAddress: "AA:BB",
    selectedBluetoothName: "Vieja",
  });
  // An empty text is loaded as it is and not turned into null.
  assert.equal(page._selectedNetworkPrinterIp, "");

  page._selectedNetworkPrinterIp = null;
  page._selectedBluetoothAddress = null;
  page._selectedBluetoothName = null;
  await _savePrinterConfiguration(page);

  // The three null selections cause neither a write nor a removal. Their old values stay in the
  // store and would be loaded again at the next start.
  assert.deepEqual(store.writes, ["networkPrinters=[]"]);
  assert.equal(store.values.get("selectedNetworkPrinterIp"), "");
  assert.equal(store.values.get("selectedBluetoothAddress"), "AA:BB");
  assert.equal(store.values.get("selectedBluetoothName"), "Vieja");
});

test("a stored value the app would never write gives that key's default and one log line", async () => {
  const printerA = { name: "A", ip: "10.0.0.1" };
  // Values are not converted: the text "2" is no paper size, 1 is no boolean, and 3 lies just past
  // the last paper position, 2. In the long list two of eight entries survive, the plain printer
  // and the one with an extra member, which loses that member. The six others are dropped without
  // losing the good ones.
  const cases: { stored: Record<string, SettingValue>; field: string; expected: unknown }[] = [
    { stored: { paperSizeIndex: "2" }, field: "_paperWidth", expected: PaperWidth.mm58 },
    { stored: { paperSizeIndex: 3 }, field: "_paperWidth", expected: PaperWidth.mm58 },
    { stored: { paperSizeIndex: -1 }, field: "_paperWidth", expected: PaperWidth.mm58 },
    { stored: { paperSizeIndex: 1.5 }, field: "_paperWidth", expected: PaperWidth.mm58 },
    { stored: { printMethod: 4 }, field: "_printMethod", expected: PrintMethod.usb },
    { stored: { printMethod: "3" }, field: "_printMethod", expected: PrintMethod.usb },
    { stored: { printMethod: true }, field: "_printMethod", expected: PrintMethod.usb },
    { stored: { openCashDrawer: "true" }, field: "_openCashDrawer", expected: false },
    { stored: { openCashDrawer: 1 }, field: "_openCashDrawer", expected: false },
    { stored: { baseUrl: 7 }, field: "_baseUrl", expected: DEFAULT_COMPANY_HOST },
    { stored: { selectedBluetoothAddress: false }, field: "_selectedBluetoothAddress", expected: null },
    { stored: { networkPrinters: 5 }, field: "_networkPrinters", expected: [] },
    { stored: { networkPrinters: "not json" }, field: "_networkPrinters", expected: [] },
    { stored: { networkPrinters: '{"name":"A","ip":"10.0.0.1"}' }, field: "_networkPrinters", expected: [] },
    { stored: { networkPrinters: "null" }, field: "_networkPrinters", expected: [] },
    {
      stored: {
        networkPrinters: JSON.stringify([
          { ip: "10.0.0.9" },
          printerA,
          null,
          "x",
          [printerA],
          { name: 1, ip: "10.0.0.2" },
          { name: "B", ip: null },
          { ...printerA, extra: true },
        ]),
      },
      field: "_networkPrinters",
      expected: [printerA, printerA],
    },
  ];
  for (const { stored, field, expected } of cases) {
    const { page, platform } = await startedPage(stored);
    const what = JSON.stringify(stored);
    assert.deepEqual((page as unknown as Record<string, unknown>)[field], expected, what);
    // Seven other settings might suffer from a loader that gives up at the first bad value;
    // comparing the whole configuration shows that the damage stays with one field.
    assert.deepEqual(
      configurationOf(page),
      { ...INITIAL, [field]: expected },
      `${what}: the other fields keep their defaults`,
    );
    // One line per key, even for the list with six bad entries.
    assert.equal(platform.log.lines.length, 1, `${what}: ${platform.log.lines.join(" / ")}`);
    // Each case stores a single key, so its first key is the one the log line must name in quotes.
    assert.match(platform.log.lines[0] ?? "", new RegExp(`"${Object.keys(stored)[0]}"`));
  }
});

test("the valid positions load without a log line", async () => {
  for (const [index, width] of [
    [0, PaperWidth.mm58],
    [1, PaperWidth.mm72],
    [2, PaperWidth.mm80],
  ] as const) {
    // The aon method loads quietly although the page is not marked as an AON device: the loader
    // checks the position, not the hardware.
    const { page, platform } = await startedPage({ paperSizeIndex: index, printMethod: 3 });
    assert.equal(page._paperWidth, width);
    assert.equal(page._printMethod, PrintMethod.aon);
    assert.deepEqual(platform.log.lines, []);
  }
});

test("a store that cannot be opened or read gives the defaults and a log line, and the start goes on", async () => {
  // Both stores are seeded with values that differ from the defaults, so finding INITIAL proves
  // that nothing was taken from them.
  const broken = [
    ["open", new MemorySettingsStore({ printMethod: 2, paperSizeIndex: 2 }).failOpen(new Error("disco"))],
    ["read", new MemorySettingsStore({ printMethod: 2, paperSizeIndex: 2 }).failReads(new Error("disco"))],
  ] as const;
  for (const [what, store] of broken) {
    const { page, platform } = await startedPage(store);
    assert.deepEqual(configurationOf(page), INITIAL, what);
    // Each of the two loaders meets the failure and logs it, so the second one runs even though
    // the first has failed.
    assert.deepEqual(
      platform.log.lines,
      ["Error leyendo preferencias: disco", "Error leyendo configuración de impresoras: disco"],
      what,
    );
  }
});

test("a failing save is logged and never thrown", async () => {
  // The second store fails for two keys only. The preferences save gets through two writes before
  // printMethod stops it, and the printer save stops at its first write.
  const cases = [
    ["open", new MemorySettingsStore().failOpen(new Error("sin acceso"))],
    [
      "write",
      new MemorySettingsStore().failWrites(new Error("disco lleno"), ["printMethod", "networkPrinters"]),
    ],
  ] as const;
  for (const [what, store] of cases) {
    // Made without loading, since reading from the store that cannot be opened would add log lines
    // of its own to the two expected here.
    const { page, platform } = createTestPage({ settings: store });
    await _savePreferences(page);
    await _savePrinterConfiguration(page);
    assert.equal(platform.log.lines.length, 2, what);
    assert.match(platform.log.lines[0] ?? "", /^Error guardando preferencias: /);
    assert.match(platform.log.lines[1] ?? "", /^Error guardando configuración de impresoras: /);
  }
  // Writes before the failing one are kept; the save ends at the failure.
  assert.deepEqual(cases[1][1].writes, ["paperSizeIndex=0", `baseUrl=${DEFAULT_COMPANY_HOST}`]);
});

test("loading never throws and always gives well-typed fields, whatever the store holds", async () => {
  // Mixes plain values with JSON lists whose entries are good, partly good or arbitrary. The
  // integers from -3 to 6 surround the valid positions, so both accepted and refused numbers turn
  // up.
  const value = fc.oneof(
    fc.integer({ min: -3, max: 6 }),
    fc.double(),
    fc.boolean(),
    fc.string(),
    fc.json(),
    fc
      .array(
        fc.oneof(
          fc.record({ name: fc.string(), ip: fc.string() }),
          fc.record({ name: fc.anything(), ip: fc.anything() }, { requiredKeys: [] }),
          fc.anything(),
        ),
      )
      .map((items) => JSON.stringify(items) ?? "[]"),
  );
  const keys = [
    "paperSizeIndex",
    "baseUrl",
    "printMethod",
    "openCashDrawer",
    "networkPrinters",
    "selectedNetworkPrinterIp",
    "selectedBluetoothAddress",
    "selectedBluetoothName",
  ];
  // Any subset of the keys may be present, and a value is not matched to its key, so wrong types
  // are common.
  const stored = fc.dictionary(fc.constantFrom(...keys), value);
  // The property is asynchronous, so the await is needed: without it the test would end before the
  // runs and miss their failures.
  await fc.assert(
    fc.asyncProperty(stored, async (values) => {
      const { page } = createTestPage({ settings: new MemorySettingsStore(values) });
      await _loadPreferences(page);
      await _loadPrinterConfiguration(page);
      // Checking membership instead of the type also rules out fractions, NaN and positions out of
      // range.
      assert.ok([0, 1, 2, 3].includes(page._printMethod));
      assert.ok([0, 1, 2].includes(page._paperWidth));
      assert.equal(typeof page._openCashDrawer, "boolean");
      assert.equal(typeof page._baseUrl, "string");
      for (const entry of page._networkPrinters) {
        // Exactly these members in this order, so unknown members of a stored entry must not reach
        // the page.
        assert.deepEqual(Object.keys(entry), ["name", "ip"]);
        assert.equal(typeof entry.name, "string");
        assert.equal(typeof entry.ip, "string");
      }
      for (const selection of [
        page._selectedNetworkPrinterIp,
        page._selectedBluetoothAddress,
        page._selectedBluetoothName,
      ]) {
        assert.ok(selection === null || typeof selection === "string");
      }
    }),
  );
});
