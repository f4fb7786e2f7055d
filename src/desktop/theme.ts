// The colour theme: which theme the app asks for, whether dark colours are in use, and a change
// event. Pages follow it: their prefers-color-scheme answers by the theme in use.
import { EventEmitter } from "node:events";

export type ThemeSource = "system" | "light" | "dark";

const SOURCES: readonly ThemeSource[] = ["system", "light", "dark"];

export class NativeTheme extends EventEmitter<{ updated: [] }> {
  private source: ThemeSource = "system";
  private systemDark = false;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (!SOURCES.includes(value)) throw new Error(`Unknown theme source: ${String(value)}`);
    if (value === this.source) return;
    this.source = value;
    this.emit("updated");
  }

  /** Whether the app's windows use dark colours now. */
  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }

  /** The colour scheme that pages are given; null lets them follow the system. */
  get pageColorScheme(): "light" | "dark" | null {
    return this.source === "system" ? null : this.source;
  }

  /** For the runtime: the system's own preference, as the engine sees it. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    if (this.source === "system") this.emit("updated");
  }
}

export const nativeTheme = new NativeTheme();
