// A test double of the desktop shell: links and files are checked as the real shell checks them
// (http, https and mailto links only; full paths), then recorded instead of handed to the desktop.
import { createShell, type Shell } from "../../../src/desktop/shell";

export class TestShell implements Shell {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  /** When set, the next requests fail with it, as a desktop without a handler would. */
  failWith: Error | null = null;
  private readonly checks: Shell;

  constructor(platform: NodeJS.Platform = "linux") {
    // Every program and file "exists", so only the checks of the request itself apply.
    this.checks = createShell({ platform, runner: async () => {}, exists: () => true, env: {} });
  }

  async openExternal(url: string): Promise<void> {
    await this.checks.openExternal(url);
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }

  async showItemInFolder(fullPath: string): Promise<void> {
    await this.checks.showItemInFolder(fullPath);
    if (this.failWith) throw this.failWith;
    this.shown.push(fullPath);
  }
}
