import { describe, expect, it } from "vitest";
import { PlatformEnum } from "../../../store/enums";
import { createRecordingLogger } from "../../../../test/support/logger";
import { ProcessRunError } from "../../process-runner";
import {
  createStandInProcessRunner,
  type StandInAnswer,
} from "../../../../test/support/process-runner";
import { createDaemonInstaller, INSTALLER_PATH } from "./daemon-installer";

function setup(
  answers: Record<string, StandInAnswer>,
  platform: PlatformEnum = PlatformEnum.macOS,
) {
  const events: string[] = [];
  const runner = createStandInProcessRunner((_file, args) => {
    events.push(`run ${args.join(" ")}`);
    return answers[args[0]];
  });
  const log = createRecordingLogger();
  const env = { HOME: "/Users/u" };
  const installer = createDaemonInstaller({
    platform,
    runner,
    env,
    log,
    uninstallAgent: () => void events.push("uninstall agent"),
  });
  return { installer, runner, log, events, env };
}

const exit = (code: number | null, stdout = "", stderr = "") => ({ code, stdout, stderr });

/** Runs InstallDaemonIfRequired and resolves with its outcome. */
function installIfRequired(installer: ReturnType<typeof setup>["installer"], events: string[]) {
  return new Promise<number>((resolve) =>
    installer.InstallDaemonIfRequired(
      () => events.push("started"),
      (code) => resolve(code),
    ),
  );
}

describe("macOS daemon installer", () => {
  it("installs when the check says so: agent removed first, started, then the exit code", async () => {
    const t = setup({
      "--is_helper_installation_required": exit(0),
      "--install_helper": exit(5, "copying helper", "permission denied"),
    });
    const code = await installIfRequired(t.installer, t.events);
    expect(code).toBe(5);
    expect(t.events).toEqual([
      "run --is_helper_installation_required",
      "uninstall agent",
      "run --install_helper",
      "started",
    ]);
    expect(t.runner.calls.map((c) => [c.kind, c.file, c.args, c.env])).toEqual([
      ["run", INSTALLER_PATH, ["--is_helper_installation_required"], t.env],
      ["run", INSTALLER_PATH, ["--install_helper"], t.env],
    ]);
    expect(t.log.lines("info")).toEqual(["[Zelk Installer --install_helper]: copying helper"]);
    expect(t.log.lines("error")).toEqual([
      "[ERROR] [Zelk Installer --install_helper]: permission denied",
    ]);
  });

  it.each([
    { name: "already installed", check: exit(1), code: 1 },
    { name: "check killed by a signal", check: exit(null), code: -1 },
    { name: "installer missing", check: new ProcessRunError("spawn ENOENT"), code: -1 },
  ])("$name: hands the check's code on and installs nothing", async ({ check, code }) => {
    const t = setup({ "--is_helper_installation_required": check });
    expect(await installIfRequired(t.installer, t.events)).toBe(code);
    expect(t.events).toEqual(["run --is_helper_installation_required"]);
  });

  it("logs a run that cannot start and answers -1", async () => {
    const t = setup({
      "--is_helper_installation_required": new ProcessRunError("spawn ENOENT"),
      "--start_helper": new ProcessRunError("spawn EACCES"),
    });
    const check = await new Promise((r) => t.installer.IsDaemonInstallationRequired(r));
    const start = await new Promise((r) => t.installer.TryStartDaemon(r));
    expect([check, start]).toEqual([-1, -1]);
    expect(t.log.lines("error")).toEqual([
      "Failed to run [[Zelk Installer --is_helper_installation_required]]: spawn ENOENT",
      "Failed to run [[Zelk Installer --start_helper]]: spawn EACCES",
    ]);
  });

  it("starts the helper and logs only its errors", async () => {
    const t = setup({ "--start_helper": exit(0, "starting", "already running") });
    expect(await new Promise((r) => t.installer.TryStartDaemon(r))).toBe(0);
    expect(t.log.records).toEqual([
      { level: "error", message: "[ERROR] [Zelk Installer --start_helper]: already running" },
    ]);
  });

  it.each([PlatformEnum.Linux, PlatformEnum.Windows])(
    "platform %s: the check answers 1 and nothing runs",
    async (platform) => {
      const t = setup({}, platform);
      let called = false;
      t.installer.InstallDaemonIfRequired(
        () => (called = true),
        () => (called = true),
      );
      expect(await new Promise((r) => t.installer.IsDaemonInstallationRequired(r))).toBe(1);
      expect(called).toBe(false);
      expect(t.runner.calls).toEqual([]);
    },
  );
});
