// The simulator's fault and state commands, shared by the console, the control channel and
// scripts. A command line is checked whole before it acts: a bad one changes nothing.
import type { DaemonSim, PortId, UpdateChannel, UpdateMode } from "./daemon";
import { DOWNLOAD_MODES, type DownloadMode } from "./update-server";

/** A command that cannot be run as given; its message says why. */
export class CommandError extends Error {}

/** A checked command, ready to run; it answers with a text to show (maybe empty). */
export type PreparedCommand = (sim: DaemonSim) => string;

interface CommandSpec {
  usage: string;
  help: string;
  /**
   * Must do all its checking before it returns, and leave every change to the returned function;
   * parseScript relies on this to reject a script without side effects. `args` are the words after
   * the name, while `rest` is the same text with its inner spacing kept. Errors need not name the
   * command, since prepareCommand adds the name and usage.
   */
  prepare(args: string[], rest: string): PreparedCommand;
}

/**
 * The digit pattern is needed besides Number, which would read an empty string as 0 and "1e3" as
 * 1000. Signs and fractions are refused too. The default limit is one day in milliseconds.
 */
function whole(text: string | undefined, what: string, max = 86_400_000): number {
  const n = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || n > max) {
    throw new CommandError(`${what} must be a whole number from 0 to ${max}`);
  }
  return n;
}

function noArgs(args: string[]) {
  if (args.length) throw new CommandError("takes no arguments");
}

/**
 * A missing argument fails the same check as a wrong one, so callers need not test for undefined
 * first. The casts satisfy the compiler; the includes test is what makes the returned type true.
 */
function oneOf<T extends string>(text: string | undefined, values: readonly T[], what: string): T {
  if (!values.includes(text as T)) throw new CommandError(`${what} must be ${values.join(", ")}`);
  return text as T;
}

/** "UDP:53,TCP:80" (or "none") as a list of ports. */
export function parsePortList(text: string): PortId[] {
  if (text === "none") return [];
  return text.split(",").map((item) => {
    // Case and spaces around an item are tolerated, so "udp:53" becomes UDP:53. Five digits can
    // still exceed the range: UDP:99999 passes the pattern and fails the range test, as does
    // UDP:0. One bad item refuses the whole list.
    const m = /^(UDP|TCP):(\d{1,5})$/i.exec(item.trim());
    const port = m ? Number(m[2]) : 0;
    if (!m || port < 1 || port > 65535) {
      throw new CommandError(`"${item}" is not a port such as UDP:53 or TCP:443`);
    }
    return { type: m[1].toUpperCase() as "UDP" | "TCP", port };
  });
}

/**
 * The reverse of parsePortList, with "none" for an empty list, so the shown text can be typed back
 * into the ports command.
 */
const formatPorts = (ports: PortId[]) =>
  ports.length ? ports.map((p) => `${p.type}:${p.port}`).join(",") : "none";

const UPDATE_MODES = ["none", "newer", "older"] as const;
const CHANNELS = ["default", "beta", "manual"] as const;

/**
 * Keys are the words typed at the start of a line, and commandHelp lists the entries in this
 * order.
 */
const COMMANDS: Record<string, CommandSpec> = {
  status: {
    usage: "status",
    help: "connections, VPN state, account, firewall, Wi-Fi",
    prepare: (args) => {
      noArgs(args);
      return (sim) => {
        const s = sim.state;
        return (
          `connections: ${sim.connectionCount}; vpn state: ${s.vpn.state}; ` +
          `logged in: ${s.session ? s.session.AccountID : "no"}; ` +
          `firewall: ${s.firewall.IsEnabled ? "on" : "off"}; ` +
          `wifi: ${s.wifiCurrent?.SSID || "none"}; ` +
          `unreachable ports: ${formatPorts(s.unreachablePorts)}`
        );
      };
    },
  },
  close: {
    usage: "close",
    help: "close every client connection",
    // The first comma expression checks the arguments while preparing and may throw. The second,
    // inside the returned function, acts on the sim and answers with the empty text. The other
    // commands without arguments mostly follow this shape.
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.closeConnections(), "")),
  },
  exit: {
    usage: "exit [close]",
    help: "announce that the daemon is exiting (and close the connections)",
    prepare: (args) => {
      if (args.length > 1 || (args[0] !== undefined && args[0] !== "close")) {
        throw new CommandError('takes nothing or "close"');
      }
      const close = args[0] === "close";
      return (sim) => (sim.faults.announceExiting({ close }), "");
    },
  },
  unhealthy: {
    usage: "unhealthy [MS]",
    help: "the tunnel carries no traffic (and recovers after MS)",
    prepare: (args) => {
      if (args.length > 1) throw new CommandError("takes at most one number");
      // Without a number, forMs stays undefined, which is distinct from an explicit 0.
      const forMs = args[0] === undefined ? undefined : whole(args[0], "MS");
      return (sim) => (sim.faults.setTunnelUnhealthy(true, { forMs }), "");
    },
  },
  healthy: {
    usage: "healthy",
    help: "the tunnel carries traffic again",
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.setTunnelUnhealthy(false), "")),
  },
  error: {
    usage: "error TEXT",
    help: "a delayed error (ErrorRespDelayed)",
    // Takes `rest` rather than the words, so runs of spaces inside the error text survive.
    prepare: (_args, rest) => {
      if (!rest) throw new CommandError("needs the error text");
      return (sim) => (sim.faults.sendDelayedError(rest), "");
    },
  },
  fail: {
    usage: "fail COMMAND [TEXT]",
    help: "answer COMMAND with ErrorResp until unfail",
    prepare: (args) => {
      const [command, ...text] = args;
      // Checks the form of the name and not whether the daemon has such a command; a misspelt name
      // is accepted here.
      if (!command || !/^[A-Za-z]+$/.test(command)) throw new CommandError("needs a command name");
      // The text is rebuilt from words, so several spaces in a row become one.
      const message = text.join(" ") || "Simulated failure";
      return (sim) => {
        sim.faults.errorFor(command, message);
        return `${command} is answered with ErrorResp until "unfail"`;
      };
    },
  },
  unfail: {
    usage: "unfail [COMMAND]",
    help: "answer COMMAND (or every command) normally again",
    prepare: (args) => {
      if (args.length > 1) throw new CommandError("takes at most one command name");
      // Without a name, undefined is passed on, which stands for every command.
      return (sim) => (sim.clearOverride(args[0]), "");
    },
  },
  malformed: {
    usage: "malformed",
    help: "send a line that is not JSON",
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.sendMalformedLine(), "")),
  },
  half: {
    usage: "half",
    help: "send half a line (the rest never comes)",
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.sendHalfLine(), "")),
  },
  "old-version": {
    usage: "old-version [V]",
    help: "the next HelloResp reports version V (default 3.10.0)",
    prepare: (args) => {
      const v = args[0] ?? "3.10.0";
      // Accepts one to four numeric parts, so "3" and "3.10.0" pass and "latest" does not. The
      // default goes through the same check.
      if (args.length > 1 || !/^\d+(\.\d+){0,3}$/.test(v)) {
        throw new CommandError("needs a dotted version such as 3.10.0");
      }
      return (sim) => {
        sim.faults.reportVersion(v);
        return `The next HelloResp reports version ${v}`;
      };
    },
  },
  "stop-answering": {
    usage: "stop-answering",
    help: "log requests, answer nothing",
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.stopAnswering(true), "")),
  },
  "resume-answering": {
    usage: "resume-answering",
    help: "answer requests again",
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.stopAnswering(false), "")),
  },
  delay: {
    usage: "delay MS",
    help: "every answer comes MS later (0: off)",
    prepare: (args) => {
      if (args.length !== 1) throw new CommandError("needs one number");
      const ms = whole(args[0], "MS");
      return (sim) => (sim.faults.delayAnswers(ms), "");
    },
  },
  "drop-servers": {
    usage: "drop-servers",
    help: "no server list after later Hellos",
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.dropServerList(true), "")),
  },
  "send-servers": {
    usage: "send-servers",
    help: "send the server list now and after later Hellos",
    prepare: (args) => {
      noArgs(args);
      // Sending after later Hellos is switched back on first; the announcement then brings the
      // list to clients without waiting for a new Hello.
      return (sim) => (sim.faults.dropServerList(false), sim.announce("servers"), "");
    },
  },
  "connect-fail": {
    usage: "connect-fail [REASON]",
    help: "the next connection fails part-way with REASON",
    prepare: (_args, rest) => {
      const reason = rest || "Connection to the server timed out";
      return (sim) => (sim.faults.failConnect(reason), "");
    },
  },
  drop: {
    usage: "drop [REASON]",
    help: "the connection drops and ends disconnected with REASON",
    prepare: (_args, rest) => {
      const reason = rest || "The connection to the server was lost";
      return (sim) => (sim.faults.dropConnection(reason), "");
    },
  },
  reconnect: {
    usage: "reconnect",
    help: "the connection drops and reconnects by itself",
    prepare: (args) => (noArgs(args), (sim) => (sim.faults.reconnect(), "")),
  },
  autoconnect: {
    usage: "autoconnect",
    help: "connect by itself, as connect-on-launch does",
    prepare: (args) => {
      noArgs(args);
      return (sim) => {
        // A connection that cannot start is reported by a false result, turned here into an error
        // like other refusals. It is thrown at run time, so it lacks the name and usage that
        // prepareCommand adds to ill-formed commands.
        if (!sim.events.connectByItself()) {
          throw new CommandError("cannot connect now (logged out, inactive or not disconnected)");
        }
        return "";
      };
    },
  },
  "logout-elsewhere": {
    usage: "logout-elsewhere",
    help: "the session is deleted from another device",
    prepare: (args) => (noArgs(args), (sim) => (sim.events.logOutElsewhere(), "")),
  },
  plan: {
    usage: "plan standard|pro",
    help: "the account's plan changes (standard: no multi-hop)",
    prepare: (args) => {
      if (args.length !== 1) throw new CommandError("needs standard or pro");
      const plan = oneOf(args[0], ["standard", "pro"] as const, "the plan");
      return (sim) => (sim.events.changePlan(plan), "");
    },
  },
  expire: {
    usage: "expire",
    help: "the subscription ends now",
    prepare: (args) => (noArgs(args), (sim) => (sim.events.expireAccount(), "")),
  },
  wifi: {
    usage: "wifi [SSID] [insecure]",
    help: "join a Wi-Fi network (none without SSID); the Wi-Fi rules act",
    prepare: (args) => {
      // A last word "insecure" is taken as the flag and the words before it form the name. "wifi
      // Harbour Cafe Guest insecure" joins "Harbour Cafe Guest" as an insecure network, without
      // any quoting. A lone "insecure" is refused, because no name remains.
      const insecure = args.at(-1) === "insecure";
      const ssid = (insecure ? args.slice(0, -1) : args).join(" ");
      if (insecure && !ssid) throw new CommandError("insecure needs a network name");
      return (sim) => {
        // An empty name becomes null, which means leaving Wi-Fi.
        const done = sim.events.joinWifi(ssid || null, { insecure });
        return done.length ? `Wi-Fi rules: ${done.join(", ")}` : "";
      };
    },
  },
  "rotate-keys": {
    usage: "rotate-keys",
    help: "the WireGuard keys rotate now",
    prepare: (args) => (noArgs(args), (sim) => (sim.events.rotateKeys(), "")),
  },
  ports: {
    usage: "ports none|TYPE:PORT,...",
    help: "ports that CheckAccessiblePorts finds unreachable",
    prepare: (args) => {
      if (args.length !== 1) throw new CommandError("needs none or a list such as UDP:53,TCP:80");
      const ports = parsePortList(args[0]);
      return (sim) => {
        // Replaces the whole list instead of adding to it; "ports none" empties it.
        sim.state.unreachablePorts = ports;
        return `unreachable ports: ${formatPorts(ports)}`;
      };
    },
  },
  updates: {
    usage: "updates none|newer|older [default|beta|manual]",
    help: "the update information a channel offers",
    prepare: (args) => {
      if (args.length < 1 || args.length > 2) throw new CommandError("needs a mode");
      const mode: UpdateMode = oneOf(args[0], UPDATE_MODES, "the mode");
      // The channel is optional, but one that is given must be in the list.
      const channel: UpdateChannel = oneOf(args[1] ?? "default", CHANNELS, "the channel");
      return (sim) => (sim.events.setUpdates(mode, channel), "");
    },
  },
  tamper: {
    usage: "tamper on|off",
    help: "serve changed installers, whose signature check fails",
    prepare: (args) => {
      if (args.length !== 1) throw new CommandError("needs on or off");
      const on = oneOf(args[0], ["on", "off"] as const, "the value") === "on";
      return (sim) => (sim.faults.tamperInstallers(on), "");
    },
  },
  downloads: {
    usage: "downloads normal|slow|cut|silent",
    help: "how the update site serves: slow in steps, cut half-way, or not at all",
    prepare: (args) => {
      if (args.length !== 1) throw new CommandError("needs a mode");
      const mode: DownloadMode = oneOf(args[0], DOWNLOAD_MODES, "the mode");
      return (sim) => (sim.faults.setDownloadMode(mode), "");
    },
  },
  help: {
    usage: "help",
    help: "this list",
    prepare: (args) => (noArgs(args), () => commandHelp()),
  },
};

/** One line per command: its usage and what it does. */
export function commandHelp(): string {
  const specs = Object.values(COMMANDS);
  // Two more than the longest usage, so the help texts line up and stay apart from it.
  const width = Math.max(...specs.map((c) => c.usage.length)) + 2;
  return specs.map((c) => `  ${c.usage.padEnd(width)}${c.help}`).join("\n");
}

/** Checks a command line; throws `CommandError` for an unknown or ill-formed one. */
export function prepareCommand(line: string): PreparedCommand {
  const trimmed = line.trim();
  const [name = "", ...args] = trimmed.split(/\s+/);
  // The own-property test keeps names inherited from Object.prototype, such as "toString", from
  // being taken for commands. An empty line gives the name "" and ends in the same error.
  const spec = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!spec) throw new CommandError(`unknown command "${name}" (try "help")`);
  // Cut from the trimmed line and not joined from `args`, which keeps the spacing that free-text
  // commands pass on.
  const rest = trimmed.slice(name.length).trim();
  try {
    return spec.prepare(args, rest);
  } catch (e) {
    // Adds the name and usage in one place: "plan gold" gives "plan: the plan must be standard,
    // pro (usage: plan standard|pro)". Whatever prepare threw becomes a CommandError.
    throw new CommandError(`${name}: ${(e as Error).message} (usage: ${spec.usage})`);
  }
}

/**
 * Runs one command line and answers with its text. A command that the daemon's state refuses
 * (for example "drop" while disconnected) throws with the daemon's reason.
 */
export function runCommand(sim: DaemonSim, line: string): string {
  return prepareCommand(line)(sim);
}

/**
 * A step either waits or runs. runScript tells them apart by the presence of sleepMs, so a wait of
 * 0 still counts as a sleep. `line` counts from 1 in the script as written, with blank and comment
 * lines included.
 */
export type ScriptStep = { line: number; text: string } & (
  { sleepMs: number } | { run: PreparedCommand }
);

/**
 * A timed sequence: one command per line, "sleep MS" waits, "#" starts a comment. Every line
 * is checked before the script may run; the error names the first bad line.
 */
export function parseScript(text: string): ScriptStep[] {
  const steps: ScriptStep[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    // Everything from the first "#" is dropped, even inside a command's text: "error code #5"
    // sends "code".
    const line = raw.replace(/#.*$/, "").trim();
    if (!line) return;
    try {
      const [name, ...args] = line.split(/\s+/);
      if (name === "sleep") {
        // Sleep belongs to scripts and does not pass through prepareCommand, so it has to put its
        // own name and usage into the messages.
        if (args.length !== 1) throw new CommandError("sleep: needs one number (usage: sleep MS)");
        steps.push({ line: i + 1, text: line, sleepMs: whole(args[0], "sleep: MS") });
      } else {
        steps.push({ line: i + 1, text: line, run: prepareCommand(line) });
      }
    } catch (e) {
      throw new CommandError(`line ${i + 1}: ${(e as Error).message}`);
    }
  });
  return steps;
}

/** Runs a checked script; a step that the daemon refuses is reported and the script goes on. */
export async function runScript(
  sim: DaemonSim,
  steps: ScriptStep[],
  report: (line: string) => void = () => {},
  signal?: AbortSignal,
): Promise<void> {
  for (const step of steps) {
    // Checked between steps. A sleep already under way runs to its end before an abort takes
    // effect.
    if (signal?.aborted) return;
    if ("sleepMs" in step) {
      await new Promise((resolve) => setTimeout(resolve, step.sleepMs));
      continue;
    }
    // Catches every error and not just CommandError, because a refusal may come from the daemon's
    // own code. The steps after it still run.
    try {
      const out = step.run(sim);
      report(`script line ${step.line}: ${step.text}${out ? `: ${out}` : ""}`);
    } catch (e) {
      report(`script line ${step.line}: ${step.text}: refused: ${(e as Error).message}`);
    }
  }
}
