/*
 * Checks which command createShell would run for a link or a file on Linux, macOS and Windows, and
 * tests the runner that starts real programs. Platform, environment, runner and file check are
 * handed in, so the macOS and Windows cases work on any host: a recording runner notes the calls,
 * and a fixed set of paths stands for the disk. Refusal tests for bad links and paths also look at
 * the recorded calls, to show that nothing was started. The last group leaves the fakes aside and
 * lets runCommand start Node itself.
 */
import { describe, expect, it } from "vitest";
import { createShell, runCommand, type CommandRunner } from "./shell";

interface Call {
  file: string;
  args: readonly string[];
  ignoreExitCode?: boolean;
}

/**
 * Notes a call before deciding whether it fails, so a failed command still appears in calls. The
 * ignoreExitCode key is added only when set, because toEqual would tell false from a missing key.
 */
function recording(fail: (file: string) => boolean = () => false) {
  const calls: Call[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, ...(options?.ignoreExitCode ? { ignoreExitCode: true } : {}) });
    if (fail(file)) throw new Error(`${file} failed`);
  };
  return { calls, runner };
}

/**
 * Tools and files to be shown share this set, since createShell takes one exists check for both.
 * The macOS open and explorer.exe are not in it, yet the cases expect them to be run.
 */
const programs = new Set([
  "/usr/bin/xdg-open",
  "/usr/bin/dbus-send",
  "/home/ann/Downloads/zelk 3.15.pkg",
  "/home/ann/a,b.txt",
  "C:\\Users\\ann\\Downloads\\zelk setup.exe",
  "/Users/ann/Downloads/zelk.pkg",
]);
const exists = (p: string) => programs.has(p);

describe("opening links", () => {
  // The last column is true for explorer.exe alone, which commonly ends with a nonzero code even
  // after opening the item.
  it.each([
    ["linux", "https://zelk.example/account/", "/usr/bin/xdg-open", false],
    ["darwin", "https://zelk.example/account/", "/usr/bin/open", false],
    ["win32", "https://zelk.example/account/", "C:\\Windows\\explorer.exe", true],
    ["linux", "mailto:support@zelk.example", "/usr/bin/xdg-open", false],
    ["linux", "http://zelk.example/apps", "/usr/bin/xdg-open", false],
    [
      "darwin",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices",
      "/usr/bin/open",
      false,
    ],
  ] as const)("on %s hands %s to %s", async (platform, url, file, ignoreExitCode) => {
    const { calls, runner } = recording();
    await createShell({
      platform,
      runner,
      exists,
      env: { SystemRoot: "C:\\Windows" },
    }).openExternal(url);
    expect(calls).toEqual([
      { file, args: [new URL(url).href], ...(ignoreExitCode ? { ignoreExitCode } : {}) },
    ]);
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<b>x</b>",
    "zelk://connect",
    "ms-settings:privacy",
    "x-apple.systempreferences:com.apple.preference.security",
    "not a link",
    "",
  ])("refuses %j without running anything", async (url) => {
    const { calls, runner } = recording();
    await expect(
      createShell({ platform: "linux", runner, exists }).openExternal(url),
    ).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it("keeps a link with shell syntax one argument, as the parser gives it", async () => {
    const { calls, runner } = recording();
    await createShell({ platform: "linux", runner, exists }).openExternal(
      "https://zelk.example/?q=$(rm -rf ~)&x=`id`;ls",
    );
    expect(calls).toHaveLength(1);
    // The URL parser turns the spaces into %20 and leaves the dollar sign, brackets, backquotes
    // and semicolon alone; they stay plain text as long as no shell reads the argument.
    expect(calls[0].args).toEqual(["https://zelk.example/?q=$(rm%20-rf%20~)&x=`id`;ls"]);
  });

  it("fails plainly when the desktop has no link handler", async () => {
    const { runner } = recording();
    const shell = createShell({
      platform: "linux",
      runner,
      exists: () => false,
      env: { PATH: "" },
    });
    await expect(shell.openExternal("https://zelk.example/")).rejects.toThrow(/xdg-open/);
  });
});

describe("showing a file in the file manager", () => {
  it.each([
    [
      "darwin",
      "/Users/ann/Downloads/./zelk.pkg",
      [{ file: "/usr/bin/open", args: ["-R", "/Users/ann/Downloads/zelk.pkg"] }],
    ],
    [
      "win32",
      "C:\\Users\\ann\\\\Downloads\\x\\..\\zelk setup.exe",
      [
        {
          file: "C:\\Windows\\explorer.exe",
          args: ["/select,", "C:\\Users\\ann\\Downloads\\zelk setup.exe"],
          ignoreExitCode: true,
        },
      ],
    ],
  ] as const)("on %s normalises %s and selects it", async (platform, path, expected) => {
    const { calls, runner } = recording();
    // With an empty env, the C:\Windows in the expected path comes from a default, not from
    // SystemRoot.
    await createShell({ platform, runner, exists, env: {} }).showItemInFolder(path);
    expect(calls).toEqual(expected);
  });

  it("on Linux asks the file manager over the session bus, one argument per value", async () => {
    const { calls, runner } = recording();
    await createShell({ platform: "linux", runner, exists }).showItemInFolder(
      "/home/ann//Downloads/../Downloads/zelk 3.15.pkg",
    );
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe("/usr/bin/dbus-send");
    expect(calls[0].args.slice(-2)).toEqual([
      "array:string:file:///home/ann/Downloads/zelk%203.15.pkg",
      "string:",
    ]);

    // dbus-send splits array values at commas, so a bare one would turn this path into two items,
    // ending in a and b.txt. File URLs may carry commas as they are, hence the separate check for
    // %2C.
    const commas = recording();
    await createShell({ platform: "linux", runner: commas.runner, exists }).showItemInFolder(
      "/home/ann/a,b.txt",
    );
    expect(commas.calls[0].args.at(-2)).toBe("array:string:file:///home/ann/a%2Cb.txt");
  });

  it("on Linux opens the folder when no file manager answers on the bus", async () => {
    // Only dbus-send fails; xdg-open then gets the folder, since given the file it would open the
    // package itself.
    const { calls, runner } = recording((file) => file.endsWith("dbus-send"));
    await createShell({ platform: "linux", runner, exists }).showItemInFolder(
      "/home/ann/Downloads/zelk 3.15.pkg",
    );
    expect(calls.map((c) => c.file)).toEqual(["/usr/bin/dbus-send", "/usr/bin/xdg-open"]);
    expect(calls[1].args).toEqual(["/home/ann/Downloads"]);
  });

  it.each(["", "Downloads/zelk.pkg", "/home/ann/missing.pkg"])(
    "refuses %j with a clear error",
    async (path) => {
      const { calls, runner } = recording();
      await expect(
        createShell({ platform: "linux", runner, exists }).showItemInFolder(path),
      ).rejects.toThrow(/No file given|Not a full path|No such file/);
      expect(calls).toEqual([]);
    },
  );
});

describe("the command runner", () => {
  const node = process.execPath;

  it("resolves when the program ends well and rejects with its error text otherwise", async () => {
    await expect(runCommand(node, ["-e", "process.exit(0)"])).resolves.toBeUndefined();
    await expect(
      runCommand(node, ["-e", "console.error('no handler for this link'); process.exit(4)"]),
    ).rejects.toThrow("no handler for this link");
    await expect(runCommand(node, ["-e", "process.exit(2)"])).rejects.toThrow(/ended with 2/);
    await expect(
      runCommand(node, ["-e", "process.exit(1)"], { ignoreExitCode: true }),
    ).resolves.toBeUndefined();
    await expect(runCommand("/nonexistent/xdg-open", [])).rejects.toThrow(/Cannot run/);
  });

  it("passes arguments as they are, without a shell", async () => {
    const arg = "$(echo hacked); `id` | cat > /tmp/x";
    // With -e there is no script path in process.argv, so the three arguments sit at 1 to 3. Were
    // they split at spaces, argv[1] would be "$(echo" and argv[2] "hacked);", and the script would
    // end with 9, which makes runCommand reject.
    const script =
      "if (process.argv[1] !== process.argv[2] || process.argv[2] !== process.argv[3]) process.exit(9)";
    await expect(runCommand(node, ["-e", script, arg, arg, arg])).resolves.toBeUndefined();
  });
});
