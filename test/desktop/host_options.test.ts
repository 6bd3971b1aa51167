/*
 * Checks how `parseHostOptions` turns an argument list into options, into the word "help" or into
 * a `UsageError`. The first two tests are tables whose rows each become a subtest named by its
 * arguments, and the last one ties the help text to the flags. Options are compared as whole
 * objects, so a new field has to be added to the expected values too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOST_USAGE, parseHostOptions } from "../../src/desktop/host_options.ts";
import { UsageError } from "../../src/cli/command_line.ts";

/**
 * The values these three options have when not given, spread into the rows that are about other
 * flags.
 */
const NO_SERVICE = { serviceDomain: null, company: null, isolateShell: false };

test("the host's command line", async (t) => {
  // Values may follow a flag or be joined to it with "=". They are kept as typed: "rel/dir" is not
  // resolved and "Vendalux.Cloud" keeps its capitals. Ports 1 and 65535 are the two ends of the
  // range, and help wins over a flag given beside it.
  const cases: [string[], ReturnType<typeof parseHostOptions>][] = [
    [
      [],
      {
        windowed: false,
        headless: false,
        profile: null,
        devtoolsPort: null,
        virtualPrinterIp: null,
        ...NO_SERVICE,
      },
    ],
    [
      ["--windowed", "--profile", "/tmp/p", "--devtools-port", "9222"],
      {
        windowed: true,
        headless: false,
        profile: "/tmp/p",
        devtoolsPort: 9222,
        virtualPrinterIp: null,
        ...NO_SERVICE,
      },
    ],
    [
      ["--headless", "--profile=rel/dir", "--devtools-port=1"],
      {
        windowed: false,
        headless: true,
        profile: "rel/dir",
        devtoolsPort: 1,
        virtualPrinterIp: null,
        ...NO_SERVICE,
      },
    ],
    [
      ["--devtools-port", "65535"],
      {
        windowed: false,
        headless: false,
        profile: null,
        devtoolsPort: 65535,
        virtualPrinterIp: null,
        ...NO_SERVICE,
      },
    ],
    [
      ["--virtual-printer-ip", "127.0.0.7"],
      {
        windowed: false,
        headless: false,
        profile: null,
        devtoolsPort: null,
        virtualPrinterIp: "127.0.0.7",
        ...NO_SERVICE,
      },
    ],
    [
      ["--service-domain", "Vendalux.Cloud", "--company=acme", "--isolate-shell"],
      {
        windowed: false,
        headless: false,
        profile: null,
        devtoolsPort: null,
        virtualPrinterIp: null,
        serviceDomain: "Vendalux.Cloud",
        company: "acme",
        isolateShell: true,
      },
    ],
    [["--headless", "--help"], "help"],
    [["-h"], "help"],
  ];
  for (const [argv, expected] of cases) {
    await t.test(argv.join(" ") || "(none)", () => assert.deepEqual(parseHostOptions(argv), expected));
  }
});

test("a bad command line is a usage error that says what is wrong", async (t) => {
  // A pattern of /./ asks only for a message that is not empty. Ports 0 and 65536 lie just outside
  // the range, and "92x" must be refused whole, not read as 92.
  const cases: [string[], RegExp][] = [
    [["--devtools-port", "0"], /1 to 65535, not 0/],
    [["--devtools-port", "65536"], /1 to 65535/],
    [["--devtools-port", "92x"], /not 92x/],
    [["--devtools-port", "-1"], /./],
    [["--devtools-port"], /./],
    [["--profile"], /./],
    [["--profile", ""], /--profile needs a folder/],
    [["--windowed", "--headless"], /cannot be used together/],
    // The virtual printer takes jobs from this machine only, at an address a network printer can have.
    [["--virtual-printer-ip", "192.168.1.50"], /loopback address such as 127\.0\.0\.2, not 192\.168\.1\.50/],
    [["--virtual-printer-ip", "::1"], /not ::1/],
    [["--virtual-printer-ip", "localhost"], /not localhost/],
    [["--virtual-printer-ip", "127.0.0.01"], /not 127\.0\.0\.01/],
    [["--virtual-printer-ip", "127.0.0.1:9100"], /./],
    [["--kiosk"], /kiosk/],
    [["start"], /start/],
  ];
  for (const [argv, message] of cases) {
    await t.test(argv.join(" "), () => {
      // The check uses assertions of its own, so a failure shows whether the class or the text was
      // wrong; `assert.throws` needs the final true to accept the error.
      assert.throws(
        () => parseHostOptions(argv),
        (error: unknown) => {
          assert.ok(error instanceof UsageError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }
});

test("--help lists every flag", () => {
  for (const flag of [
    "--windowed",
    "--headless",
    "--profile DIR",
    "--devtools-port PORT",
    "--virtual-printer-ip",
    "--service-domain NAME",
    "--company NAME",
    "--isolate-shell",
    "--help",
  ]) {
    // A plain substring test: where a flag is listed with its placeholder, such as "--profile
    // DIR", the placeholder must match as well.
    assert.ok(HOST_USAGE.includes(flag), flag);
  }
});
