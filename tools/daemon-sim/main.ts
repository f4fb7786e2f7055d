// Command line of the simulated daemon: starts it, prints where it listens, takes fault
// commands on a terminal and stops on Ctrl+C, removing its port file.
import { createPrivateKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { TEST_ACCOUNTS } from "./accounts";
import { startDaemonSim, type DaemonSim, type SimDelays, type UpdateMode } from "./daemon";
import { parseSecretHex } from "./protocol";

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
  --fast                  test delays instead of realistic ones
  --drop-server-list      never send the server list
  --verbose               print every message (never secrets)
  --help                  this text

Test accounts:
${TEST_ACCOUNTS.map((a) => `  ${a.id.padEnd(18)} ${a.description}`).join("\n")}`;

const COMMANDS = `Commands: status | close | exit [close] | unhealthy | healthy | error TEXT
  | fail COMMAND [TEXT] | unfail [COMMAND] | malformed | half | old-version V
  | stop-answering | resume-answering | delay MS | drop-servers | send-servers
  | wifi SSID [insecure] | help`;

const REALISTIC: SimDelays = {
  connectStepMs: 350,
  disconnectMs: 300,
  pingMs: 800,
  serverListMs: 100,
  apiMs: 150,
  loginMs: 600,
};

function mode(value: string | undefined, name: string): UpdateMode | undefined {
  if (value === undefined) return undefined;
  if (value === "none" || value === "newer" || value === "older") return value;
  throw new Error(`${name} must be none, newer or older`);
}

function runCommand(sim: DaemonSim, line: string): void {
  const [cmd, ...rest] = line.trim().split(/\s+/);
  const arg = rest.join(" ");
  const f = sim.faults;
  switch (cmd) {
    case "":
      return;
    case "status":
      console.log(
        `connections: ${sim.connectionCount}; vpn state: ${sim.state.vpn.state}; ` +
          `logged in: ${sim.state.session ? sim.state.session.AccountID : "no"}; ` +
          `firewall: ${sim.state.firewall.IsEnabled ? "on" : "off"}`,
      );
      return;
    case "close":
      return f.closeConnections();
    case "exit":
      return f.announceExiting({ close: arg === "close" });
    case "unhealthy":
      return f.setTunnelUnhealthy(true);
    case "healthy":
      return f.setTunnelUnhealthy(false);
    case "error":
      return f.sendDelayedError(arg || "Something went wrong earlier");
    case "fail":
      if (!rest[0]) return console.log("fail COMMAND [TEXT]: answer COMMAND with ErrorResp");
      f.errorFor(rest[0], rest.slice(1).join(" ") || "Simulated failure");
      console.log(`${rest[0]} is answered with ErrorResp until "unfail"`);
      return;
    case "unfail":
      return sim.clearOverride(rest[0]);
    case "malformed":
      return f.sendMalformedLine();
    case "half":
      f.sendHalfLine();
      return;
    case "old-version":
      f.reportVersion(arg || "3.10.0");
      console.log("The next HelloResp reports version " + sim.state.version);
      return;
    case "stop-answering":
      return f.stopAnswering(true);
    case "resume-answering":
      return f.stopAnswering(false);
    case "delay":
      return f.delayAnswers(Number(arg) || 0);
    case "drop-servers":
      return f.dropServerList(true);
    case "send-servers":
      f.dropServerList(false);
      return sim.announce("servers");
    case "wifi": {
      const insecure = rest.at(-1) === "insecure";
      const ssid = (insecure ? rest.slice(0, -1) : rest).join(" ");
      sim.state.wifiCurrent = ssid ? { SSID: ssid, IsInsecureNetwork: insecure } : null;
      return sim.announce("wifi");
    }
    default:
      console.log(COMMANDS);
  }
}

async function main(): Promise<void> {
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
      fast: { type: "boolean" },
      "drop-server-list": { type: "boolean" },
      verbose: { type: "boolean" },
      help: { type: "boolean" },
    },
    // "--logged-in" may stand alone.
    args: process.argv
      .slice(2)
      .flatMap((a, i, all) =>
        a === "--logged-in" && (i === all.length - 1 || all[i + 1].startsWith("--"))
          ? [a, TEST_ACCOUNTS[0].id]
          : [a],
      ),
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const portFile = values["port-file"];
  if (!portFile) throw new Error("--port-file PATH is required (see --help)");
  const platform = values.platform;
  if (platform !== undefined && !["windows", "macos", "linux"].includes(platform)) {
    throw new Error("--platform must be windows, macos or linux");
  }
  let secret: bigint | undefined;
  if (values.secret !== undefined) {
    secret = parseSecretHex(values.secret);
    if (secret === undefined) throw new Error("--secret must be hexadecimal");
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("--port must be 0 to 65535");
  const seed = values.seed === undefined ? 1 : Number(values.seed);
  if (!Number.isInteger(seed)) throw new Error("--seed must be a whole number");

  let updateSigningKey: string | undefined;
  if (values["update-signing-key"] !== undefined) {
    updateSigningKey = readFileSync(values["update-signing-key"], "utf8");
    try {
      createPrivateKey(updateSigningKey);
    } catch {
      throw new Error("--update-signing-key must name a PEM private key file");
    }
  }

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
    delays: values.fast ? undefined : REALISTIC,
    dropServerList: values["drop-server-list"],
    maxLoggedRequests: 2000,
    log: values.verbose ? (line) => console.log(`[daemon-sim] ${line}`) : undefined,
  });
  console.log(`Simulated Zelk daemon listening on 127.0.0.1:${sim.port} (port file: ${portFile})`);
  if (process.stdin.isTTY) {
    console.log(COMMANDS);
    createInterface({ input: process.stdin }).on("line", (line) => runCommand(sim, line));
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await sim.stop();
    console.log("Simulated Zelk daemon stopped.");
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`daemon-sim: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
