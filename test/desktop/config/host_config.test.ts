/*
 * Checks how the companion's host configuration is put together from the built-in values, a system
 * file, a user file and the command-line flags, and how a bad value is refused. Each case gets its
 * own temporary pair of folders from folders(), runs against the paths that hostConfigFiles
 * derives from them, and removes them in a finally block. Most of the checks call loadHostConfig
 * in this process; the unreadable file is tried in a child process without privileges, and the
 * last test starts the built app to see its stderr, exit code and profile folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BUILT_IN_HOST_CONFIG,
  HostConfigError,
  hostConfigFiles,
  loadHostConfig,
  SYSTEM_CONFIG_DIR_VARIABLE,
  type HostConfigFlags,
} from "../../../src/desktop/config/host_config.ts";
import { builtEntry } from "../e2e/app_harness.ts";
import { moduleUrl, runUnprivileged } from "../../platform/unprivileged_child.ts";

/**
 * Both flags as null mean that neither was given. The cases spread their own flags over this
 * object, so a case that sets only company still passes serviceDomain as null.
 */
const NO_FLAGS: HostConfigFlags = { serviceDomain: null, company: null };

/** A system folder and a user folder, each with a companion.json when given one. */
function folders(system: unknown, user: unknown) {
  const root = mkdtempSync(join(tmpdir(), "vendalux-config-"));
  // The variable points the system folder into the temporary root, so a configuration installed on
  // the machine that runs the tests has no part in the result.
  const env = { [SYSTEM_CONFIG_DIR_VARIABLE]: join(root, "etc") };
  const userDir = join(root, "user");
  mkdirSync(env[SYSTEM_CONFIG_DIR_VARIABLE]);
  mkdirSync(userDir);
  // The order matters: the system's file comes first and the user's second, and loadHostConfig
  // gets the list in this same order. Swapping the two names would write each content to the
  // other's place.
  const [systemFile, userFile] = hostConfigFiles(env, userDir) as [string, string];
  const put = (file: string, content: unknown) => {
    // Undefined leaves the file out, which is a different case from an empty object. A string is
    // written as it stands, so a case can hold broken JSON or a leading byte order mark; any other
    // value is written as JSON.
    if (content !== undefined)
      writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  };
  put(systemFile, system);
  put(userFile, user);
  return {
    root,
    env,
    userDir,
    systemFile,
    userFile,
    // Deleting needs rights on the folder and not on the file, so this also removes a file whose
    // mode was set to 000.
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

test("flags win over the user's file, which wins over the system's, key by key", async (t) => {
  const system = { serviceBaseDomain: "vendalux.cloud", defaultCompanyHost: "tienda.vendalux.cloud" };
  const cases: {
    name: string;
    system?: unknown;
    user?: unknown;
    flags?: Partial<HostConfigFlags>;
    /**
     * Holds just the keys that a case is about; the others are filled in from the built-in
     * configuration before the comparison.
     */
    expected: Partial<typeof BUILT_IN_HOST_CONFIG>;
  }[] = [
    { name: "no file: the built-in demo", expected: BUILT_IN_HOST_CONFIG },
    { name: "the system's file alone", system, expected: system },
    {
      name: "the user's company host over the system's",
      system,
      user: { defaultCompanyHost: "Sucursal2.Vendalux.Cloud" },
      expected: { serviceBaseDomain: "vendalux.cloud", defaultCompanyHost: "sucursal2.vendalux.cloud" },
    },
    {
      name: "the user's domain and host over the system's",
      system,
      user: { serviceBaseDomain: "pos.example", defaultCompanyHost: "a.pos.example", printerStatus: "off" },
      expected: {
        serviceBaseDomain: "pos.example",
        defaultCompanyHost: "a.pos.example",
        printerStatus: "off",
      },
    },
    {
      name: "--company as a bare name takes the configured domain",
      system,
      user: { defaultCompanyHost: "sucursal2.vendalux.cloud" },
      flags: { company: "Caja3" },
      expected: { serviceBaseDomain: "vendalux.cloud", defaultCompanyHost: "caja3.vendalux.cloud" },
    },
    {
      name: "both flags over both files",
      system,
      user: { defaultCompanyHost: "sucursal2.vendalux.cloud" },
      flags: { serviceDomain: "shop.localhost", company: "demo.shop.localhost" },
      expected: { serviceBaseDomain: "shop.localhost", defaultCompanyHost: "demo.shop.localhost" },
    },
    { name: "an empty object changes nothing", system: "\uFEFF{}\n", expected: BUILT_IN_HOST_CONFIG },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dirs = folders(c.system, c.user);
      try {
        const files = hostConfigFiles(dirs.env, dirs.userDir);
        // A case without flags spreads undefined here, which adds nothing, so NO_FLAGS stands.
        // With company "Caja3" and the system's domain "vendalux.cloud", the bare name is
        // lower-cased and joined to the domain, giving "caja3.vendalux.cloud".
        const config = await loadHostConfig(files, { ...NO_FLAGS, ...c.flags });
        // The whole object is compared, so a key that no source set must still have its built-in
        // value, and an extra key in the result fails the case too.
        assert.deepEqual(config, { ...BUILT_IN_HOST_CONFIG, ...c.expected });
      } finally {
        dirs.remove();
      }
    });
  }
});

test("a bad value is refused with one line that names its file or flag and the rule", async (t) => {
  const cases: {
    name: string;
    system?: unknown;
    user?: unknown;
    flags?: Partial<HostConfigFlags>;
    /**
     * Matched after the temporary paths in the message were replaced by SYSTEM and USER, since the
     * real paths differ on each run. Patterns that start with ^ also check which source is blamed:
     * a company host from the user's file that clashes with the system's domain is reported
     * against USER, with SYSTEM named as the domain's origin.
     */
    line: RegExp;
  }[] = [
    { name: "not JSON", system: "{serviceBaseDomain:", line: /^SYSTEM: not valid JSON/ },
    { name: "not an object", user: "[]", line: /^USER: must be a JSON object/ },
    {
      name: "a key of nobody's",
      user: { serviceBaseDomian: "x.y" },
      line: /^USER: unknown key "serviceBaseDomian"/,
    },
    {
      name: "a domain with a space",
      system: { serviceBaseDomain: "vendalux cloud" },
      line: /^SYSTEM: "serviceBaseDomain" must be a host name \(ASCII letters, digits, hyphens and inner dots\), not "vendalux cloud"$/,
    },
    {
      name: "a non-ASCII letter",
      user: { defaultCompanyHost: "tiendañ.vendalux.localhost" },
      line: /^USER: "defaultCompanyHost" must be a host name/,
    },
    {
      name: "an outer dot",
      user: { serviceBaseDomain: ".vendalux.cloud" },
      line: /^USER: "serviceBaseDomain" must be a host name/,
    },
    { name: "a number", user: { serviceBaseDomain: 7 }, line: /not 7$/ },
    {
      name: "a path after the host",
      user: { defaultCompanyHost: "evil.com/x" },
      line: /must be a host name/,
    },
    {
      name: "a company host on another domain",
      system: { serviceBaseDomain: "vendalux.cloud" },
      user: { defaultCompanyHost: "tienda.otro.cloud" },
      line: /^USER: "defaultCompanyHost" must be a sub-domain of vendalux\.cloud \(from SYSTEM\), not "tienda\.otro\.cloud"$/,
    },
    {
      name: "the bare domain as company host",
      user: { serviceBaseDomain: "a.b", defaultCompanyHost: "a.b" },
      line: /must be a sub-domain of a\.b/,
    },
    {
      name: "a domain without a company host",
      system: { serviceBaseDomain: "vendalux.cloud" },
      line: /^SYSTEM: the company host must be set too \(--company or "defaultCompanyHost"\), a sub-domain of vendalux\.cloud$/,
    },
    {
      name: "a bad flag",
      flags: { serviceDomain: "http://x" },
      line: /^--service-domain: must be a host name/,
    },
    {
      name: "--company off the flag's domain",
      flags: { serviceDomain: "a.cloud", company: "x.b.cloud" },
      line: /^--company: must be a sub-domain of a\.cloud \(from --service-domain\)/,
    },
    {
      name: "printerStatus",
      user: { printerStatus: "sometimes" },
      line: /^USER: "printerStatus" must be "check" or "off", not "sometimes"$/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dirs = folders(c.system, c.user);
      try {
        const files = hostConfigFiles(dirs.env, dirs.userDir);
        // The function must return true for assert.rejects to pass. A load that succeeds fails the
        // case as well, because then there is no rejection to inspect.
        await assert.rejects(loadHostConfig(files, { ...NO_FLAGS, ...c.flags }), (error) => {
          assert.ok(error instanceof HostConfigError);
          // One message can hold both paths, as in a USER line that ends a clause with "(from
          // SYSTEM)", so both are replaced whatever source the case is about.
          const line = error.message.replaceAll(dirs.systemFile, "SYSTEM").replaceAll(dirs.userFile, "USER");
          assert.doesNotMatch(line, /\n/);
          assert.match(line, c.line);
          return true;
        });
      } finally {
        dirs.remove();
      }
    });
  }
});

test("a file that is there but cannot be read is refused, not skipped", () => {
  const dirs = folders({ serviceBaseDomain: "vendalux.cloud" }, undefined);
  try {
    // Mode 000 takes the read right from the file's owner too, so an ordinary account gets EACCES
    // on opening it.
    chmodSync(dirs.systemFile, 0o000);
    // Root reads any file, so the load is tried by an unprivileged child, which must reach the folders.
    const isRoot = process.getuid?.() === 0;
    // mkdtemp makes its folder for the owner alone. Without these rights the unprivileged child
    // would be stopped at the folder, and the test would no longer be about the file itself.
    if (isRoot) for (const dir of [dirs.root, dirs.env[SYSTEM_CONFIG_DIR_VARIABLE]!]) chmodSync(dir, 0o755);
    const configModule = moduleUrl("../../../src/desktop/config/host_config.ts", import.meta.url);
    // Paths and objects go in through JSON.stringify, which turns them into JavaScript literals
    // with quotes and backslashes escaped. The script prints either "loaded" or the error's
    // message and ends normally in both cases, so the outcome is read from stdout and not from the
    // exit code.
    const script = `
      const { hostConfigFiles, loadHostConfig } = await import(${JSON.stringify(configModule)});
      const files = hostConfigFiles(${JSON.stringify(dirs.env)}, ${JSON.stringify(dirs.userDir)});
      try { await loadHostConfig(files, ${JSON.stringify(NO_FLAGS)}); console.log("loaded"); }
      catch (error) { console.log(error.message); }`;
    const child = runUnprivileged(script, 120_000);
    // Checked first, so that a child that could not start shows its own error instead of a
    // puzzling mismatch in the output.
    assert.equal(child.status, 0, `the child ran: ${child.error?.message ?? child.stderr}`);
    assert.ok(
      child.stdout.startsWith(`${dirs.systemFile}: cannot be read (EACCES`),
      `refused as unreadable: ${child.stdout}`,
    );
  } finally {
    dirs.remove();
  }
});

test("the app refuses a bad configuration with its line and exit code 2, before it writes anything", async (t) => {
  // The expected stderr is a function because the user file's path is known only once folders()
  // has made it for the case.
  const cases: { name: string; user?: unknown; args: string[]; stderr: (userFile: string) => string }[] = [
    {
      name: "a bad file",
      user: { serviceBaseDomain: "Vendalux Cloud" },
      args: ["--company", "acme"],
      stderr: (userFile) =>
        `${userFile}: "serviceBaseDomain" must be a host name (ASCII letters, digits, hyphens and inner dots), not "Vendalux Cloud"\n`,
    },
    {
      name: "a bad flag",
      args: ["--company", "a_b"],
      stderr: () =>
        `--company: must be a host name (ASCII letters, digits, hyphens and inner dots), not "a_b"\n`,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const dirs = folders(undefined, c.user);
      try {
        // The user folder doubles as the app's profile, which is where it finds companion.json. An
        // app that accepted the configuration and kept running would be killed after 60 seconds,
        // leaving a null status that fails the check for 2.
        const result = spawnSync(
          process.execPath,
          [builtEntry, "--headless", "--profile", dirs.userDir, ...c.args],
          {
            env: { ...process.env, ...dirs.env },
            encoding: "utf8",
            timeout: 60_000,
          },
        );
        // Compared in full, so a stack trace or a second line beside the expected one fails the
        // case.
        assert.equal(result.stderr, c.stderr(dirs.userFile));
        assert.equal(result.status, 2);
        // The profile may hold only what the test put there: companion.json in the first case and
        // nothing in the second. Any other entry would mean that the app had begun to write before
        // it refused the configuration.
        assert.deepEqual(readdirSync(dirs.userDir), c.user === undefined ? [] : ["companion.json"]);
      } finally {
        dirs.remove();
      }
    });
  }
});
