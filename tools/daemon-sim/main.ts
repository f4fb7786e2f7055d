// Command line of the simulated daemon: starts it, prints where it listens, takes fault
// commands on a terminal and stops on Ctrl+C, removing its port file.
import { createPrivateKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { TEST_ACCOUNTS } from "./accounts";
import { readFile } from "node:fs/promises";
import { commandHelp, parsePortList, parseScript, runCommand, runScript } from "./commands";
import { sendControlCommand, startControlChannel } from "./control";
import { REALISTIC_DELAYS, startDaemonSim, type UpdateMode } from "./daemon";
import { parseSecretHex } from "./protocol";

/**
 * The template is evaluated once, when the module loads, so the command list and the account table
 * follow `commandHelp()` and `TEST_ACCOUNTS` without edits here. The other defaults are plain
 * text: a change to the seed, the port or `DEFAULT_UNREACHABLE_PORTS` in the code must be repeated
 * by hand.
 */
const USAGE = `Usage: node tools/daemon-sim/cli.js --port-file PATH [options]

  --port-file PATH        where to write "port:hexsecret" (required)
  --port N                TCP port on 127.0.0.1 (default: a free one)
  --secret HEX            handshake secret in hexadecimal (default: random, 128 bits)
  --version V             daemon version reported in HelloResp (default 3.16.4)
  --platform P            windows, macos or linux (default: this machine's)
  --eaa-password P        enhanced app authentication on with this password
                          (or set ZELK_SIM_EAA_PASSWORD)
  --logged-in [ID]        start logged in (default account ${TEST_ACCOUNTS[0].id})
  --seed N                seed of the server data (default 1)
  --updates MODE          update information: none, newer or older (default none)
  --beta-updates MODE     the same for the beta channel
  --manual-updates MODE   the same for the manual channel
  --app-version V         client version that update information is compared with
  --update-signing-key F  PEM private key that signs the update information (default: one
                          made per run, which no client's public.pem matches)
  --https-updates         serve stand-in installers and their signatures over HTTPS on
                          127.0.0.1 (prints the certificate file to trust)
  --connect-at-launch [WHEN]
                          "connect on launch" on: WHEN is daemon (default: connect as the
                          simulator starts) or client (when the first client connects)
  --unreachable-ports L   ports CheckAccessiblePorts finds unreachable, e.g. UDP:53,TCP:80
                          (default UDP:53,TCP:80; none for none)
  --script FILE           run the commands of FILE as a timed sequence ("sleep MS" waits)
  --fast                  test delays instead of realistic ones; key rotation a day per 5 s
  --drop-server-list      never send the server list
  --verbose               print every message (never secrets)
  --help                  this text

  node tools/daemon-sim/cli.js ctl --port-file PATH COMMAND ...
                          give a running simulator one command over its control channel

Commands (console, ctl and scripts):
${commandHelp()}

Test accounts:
${TEST_ACCOUNTS.map((a) => `  ${a.id.padEnd(18)} ${a.description}`).join("\n")}`;

// With --fast one day of the key rotation interval passes in 5 s.
const FAST_KEY_ROTATION_SPEED = 86_400 / 5;
/**
 * Takes the same route through `parsePortList` as a list typed by the user, so it must stay in
 * that syntax.
 */
const DEFAULT_UNREACHABLE_PORTS = "UDP:53,TCP:80";

/**
 * Checks one update option; `name` serves only the error text, so `mode("new", "--beta-updates")`
 * throws "--beta-updates must be none, newer or older". An omitted option stays undefined instead
 * of turning into "none", which leaves the default to `startDaemonSim`.
 */
function mode(value: string | undefined, name: string): UpdateMode | undefined {
  if (value === undefined) return undefined;
  if (value === "none" || value === "newer" || value === "older") return value;
  throw new Error(`${name} must be none, newer or older`);
}

/** "ctl --port-file PATH COMMAND ...": one command to a running simulator. */
async function ctl(args: string[]): Promise<void> {
  // The option may stand before, after or between the command's words, because its two positions
  // are cut out and the rest is joined: `--port-file p drop now` gives the command "drop now".
  // Without the option `at` is -1 and the filter drops the first word, but `portFile` is then
  // undefined and the usage branch below ends the process.
  const at = args.indexOf("--port-file");
  const portFile = at >= 0 ? args[at + 1] : undefined;
  const command = args.filter((_, i) => i !== at && i !== at + 1).join(" ");
  if (!portFile || !command.trim()) {
    console.error("Usage: node tools/daemon-sim/cli.js ctl --port-file PATH COMMAND ...");
    // Exit code 2 marks wrong usage; a command that the simulator refuses, or any thrown error,
    // ends with 1.
    process.exit(2);
  }
  const answer = await sendControlCommand(portFile, command);
  if (answer.ok) {
    if (answer.output) console.log(answer.output);
    return;
  }
  console.error(`daemon-sim ctl: ${answer.error}`);
  process.exit(1);
}

/**
 * Every option is checked before `startDaemonSim` is called, so a bad one throws while nothing is
 * listening yet. The function returns once everything is set up; after that the process lives on
 * through its open server until `stop` ends it.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Must come before `parseArgs`, which is strict by default and would reject the command's bare
  // words. Returning the promise lets a failed `ctl` reach the catch at the end of the file.
  if (argv[0] === "ctl") return ctl(argv.slice(1));
  const { values } = parseArgs({
    options: {
      "port-file": { type: "string" },
      port: { type: "string" },
      secret: { type: "string" },
      version: { type: "string" },
      platform: { type: "string" },
      "eaa-password": { type: "string" },
      "logged-in": { type: "string" },
      seed: { type: "string" },
      updates: { type: "string" },
      "beta-updates": { type: "string" },
      "manual-updates": { type: "string" },
      "app-version": { type: "string" },
      "update-signing-key": { type: "string" },
      "https-updates": { type: "boolean" },
      "connect-at-launch": { type: "string" },
      "unreachable-ports": { type: "string" },
      script: { type: "string" },
      fast: { type: "boolean" },
      "drop-server-list": { type: "boolean" },
      verbose: { type: "boolean" },
      help: { type: "boolean" },
    },
    // "--logged-in" and "--connect-at-launch" may stand alone.
    args: argv.flatMap((a, i, all) => {
      // `parseArgs` demands a value for a string option, so a bare flag gets its default inserted:
      // `--logged-in --fast` becomes `--logged-in`, the first test account's id, `--fast`. A flag
      // counts as bare when it comes last or when another `--` option follows. `all` is the
      // untouched argument list, so insertions do not shift the index.
      const alone = i === all.length - 1 || all[i + 1].startsWith("--");
      if (a === "--logged-in" && alone) return [a, TEST_ACCOUNTS[0].id];
      if (a === "--connect-at-launch" && alone) return [a, "daemon"];
      return [a];
    }),
  });
  // Answered before the port file is demanded, so `--help` works on its own.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const portFile = values["port-file"];
  if (!portFile) throw new Error("--port-file PATH is required (see --help)");
  const platform = values.platform;
  // `includes` does not narrow the type, which is why the value is cast when it is handed to
  // `startDaemonSim`; this check is what makes the cast true.
  if (platform !== undefined && !["windows", "macos", "linux"].includes(platform)) {
    throw new Error("--platform must be windows, macos or linux");
  }
  let secret: bigint | undefined;
  if (values.secret !== undefined) {
    secret = parseSecretHex(values.secret);
    // Undefined also means "option omitted" further down, so without this check a mistyped secret
    // would pass for a missing one. "ff" is read as 255; "0xff" is refused, since only hexadecimal
    // digits may appear.
    if (secret === undefined) throw new Error("--secret must be hexadecimal");
  }
  // Port 0 asks the system for a free port; the one it chose is printed later from `sim.port`.
  // Text that is no number becomes NaN, which the integer test refuses.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("--port must be 0 to 65535");
  const seed = values.seed === undefined ? 1 : Number(values.seed);
  if (!Number.isInteger(seed)) throw new Error("--seed must be a whole number");

  let updateSigningKey: string | undefined;
  if (values["update-signing-key"] !== undefined) {
    // Read outside the `try`, so a missing file keeps its own error message and only unusable
    // contents are reported as not being a PEM key.
    updateSigningKey = readFileSync(values["update-signing-key"], "utf8");
    try {
      // Parsed only as a check: the result is dropped and the text itself is passed on.
      createPrivateKey(updateSigningKey);
    } catch {
      throw new Error("--update-signing-key must name a PEM private key file");
    }
  }

  const when = values["connect-at-launch"];
  // Yields two flags below: omitted sets neither, "client" sets `autoconnectOnLaunch` alone, and
  // "daemon" sets both.
  if (when !== undefined && when !== "daemon" && when !== "client") {
    throw new Error("--connect-at-launch must be daemon or client");
  }
  const unreachablePorts = parsePortList(values["unreachable-ports"] ?? DEFAULT_UNREACHABLE_PORTS);
  // Checked whole before the simulator starts: a bad line changes nothing.
  const script =
    values.script === undefined ? undefined : parseScript(await readFile(values.script, "utf8"));

  const log = values.verbose ? (line: string) => console.log(`[daemon-sim] ${line}`) : () => {};
  // With `--fast` no delays are passed, and the rotation clock runs 86,400 / 5 = 17,280 times as
  // fast as real time. The password option wins over the environment variable, even when it is
  // given as an empty string.
  const sim = await startDaemonSim({
    portFile,
    port,
    secret,
    version: values.version,
    platform: platform as "windows" | "macos" | "linux" | undefined,
    eaaPassword: values["eaa-password"] ?? process.env.ZELK_SIM_EAA_PASSWORD,
    loggedIn: values["logged-in"],
    seed,
    updates: {
      default: mode(values.updates, "--updates"),
      beta: mode(values["beta-updates"], "--beta-updates"),
      manual: mode(values["manual-updates"], "--manual-updates"),
    },
    appVersion: values["app-version"],
    updateSigningKey,
    delays: values.fast ? undefined : REALISTIC_DELAYS,
    keyRotationSpeed: values.fast ? FAST_KEY_ROTATION_SPEED : 1,
    httpsUpdates: values["https-updates"],
    autoconnectOnLaunch: when !== undefined,
    autoconnectOnLaunchDaemon: when === "daemon",
    unreachablePorts,
    dropServerList: values["drop-server-list"],
    maxLoggedRequests: 2000,
    log,
  });
  // The simulator is already running here, so it is stopped before the error goes on; the final
  // catch calls `process.exit`, which would otherwise skip its shutdown.
  const control = await startControlChannel(sim, portFile, log).catch(async (e: unknown) => {
    await sim.stop();
    throw e;
  });
  console.log(`Simulated Zelk daemon listening on 127.0.0.1:${sim.port} (port file: ${portFile})`);
  console.log(`Control channel: ${control.path}`);
  if (sim.updateServer) {
    console.log(`Update installers at ${sim.updateServer.baseUrl}; to trust its certificate:`);
    console.log(`  NODE_EXTRA_CA_CERTS=${sim.updateServer.caCertPath}`);
  }
  // Only a terminal is read. With piped or absent input, commands come through the control channel
  // or a script.
  if (process.stdin.isTTY) {
    console.log('Type "help" for the commands.');
    createInterface({ input: process.stdin }).on("line", (line) => {
      if (!line.trim()) return;
      // An error thrown inside the event handler would end the process, so a mistyped command is
      // printed and the simulator keeps running.
      try {
        const out = runCommand(sim, line);
        if (out) console.log(out);
      } catch (e) {
        console.log(e instanceof Error ? e.message : String(e));
      }
    });
  }
  const scriptDone = new AbortController();
  // Not awaited: a script may contain long sleeps, and the signal handlers below have to be
  // installed while it runs.
  if (script) void runScript(sim, script, (line) => console.log(line), scriptDone.signal);

  let stopping = false;
  const stop = async () => {
    // A second Ctrl+C during the shutdown must not run these steps again.
    if (stopping) return;
    stopping = true;
    // Shutdown goes from the command sources inwards: first the script is told to end, then the
    // control channel closes, and the simulator they act on stops last.
    scriptDone.abort();
    await control.stop();
    await sim.stop();
    console.log("Simulated Zelk daemon stopped.");
    // Needed because a signal handler replaces Node's own exit, and the console's open standard
    // input would keep the process alive.
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`daemon-sim: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
