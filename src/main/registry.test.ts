import { describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "./process-runner";
import { createRegistryReader } from "./registry";

function runnerAnswering(result: RunResult) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const runner: ProcessRunner = {
    async run(file, args) {
      calls.push({ file, args });
      return result;
    },
    async spawnDetached() {
      throw new Error("not used");
    },
  };
  return { runner, calls };
}

const OUTPUT = [
  "",
  "HKEY_LOCAL_MACHINE\\Software\\Zelk Client",
  "    (Default)    REG_SZ    C:\\Program Files\\Zelk Client",
  "",
].join("\r\n");

describe("createRegistryReader", () => {
  it("runs reg.exe by full path with the key as one argument", async () => {
    const { runner, calls } = runnerAnswering({ code: 0, stdout: OUTPUT, stderr: "" });
    const read = createRegistryReader(runner, { SystemRoot: "D:\\Win" });
    await expect(read("\\Software\\Zelk Client")).resolves.toBe("C:\\Program Files\\Zelk Client");
    expect(calls).toEqual([
      {
        file: "D:\\Win\\System32\\reg.exe",
        args: ["query", "HKLM\\Software\\Zelk Client", "/ve"],
      },
    ]);
  });

  it.each([
    ["a missing key", { code: 1, stdout: "", stderr: "ERROR: not found" }, undefined],
    [
      "a key without a default value",
      { code: 0, stdout: "HKEY_LOCAL_MACHINE\\x\r\n", stderr: "" },
      undefined,
    ],
  ])("resolves with nothing for %s", async (_, result, expected) => {
    const read = createRegistryReader(runnerAnswering(result).runner, {});
    await expect(read("\\Software\\Zelk Client")).resolves.toBe(expected);
  });

  it("rejects with the tool's error text when it fails otherwise", async () => {
    const read = createRegistryReader(
      runnerAnswering({ code: 5, stdout: "", stderr: "ERROR: Access is denied.\r\n" }).runner,
      {},
    );
    await expect(read("\\Software\\Zelk Client")).rejects.toThrow("ERROR: Access is denied.");
  });
});
