import { readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { OTHER_NAME, SERVER_NAME } from "./certs.ts";
import { nft, sh, sleep } from "./commands.ts";
import { type LabNet, SERVER_PORT } from "./lab-network.ts";

/** What a fault acts on. */
export interface FaultContext {
  net: LabNet;
  /** Sets the player's clock offset (libfaketime's notation: "-3y", "+0"). */
  clock(offset: string): Promise<void>;
  /** Makes the server present the certificate for `name`. */
  present(name: string): Promise<void>;
}

export interface Fault {
  name: string;
  title: string;
  /** Whether it also runs as a start-up with a saved pairing. */
  startUp: boolean;
  /** The host and its browser run under libfaketime. */
  clock?: boolean;
  durationMs: number;
  begin(ctx: FaultContext): Promise<unknown>;
  end(ctx: FaultContext): Promise<unknown>;
}

const FAULT_TABLE = "qvfault";
const chain = (hook: "input" | "output", rules: string) =>
  `  chain ${hook} {\n    type filter hook ${hook} priority 0;\n    ${rules}\n  }\n`;
/** The fault's table: rules for incoming packets and, where given, for outgoing ones. */
const faultTable = (namespace: string, input: string, output?: string) =>
  nft(
    namespace,
    `table inet ${FAULT_TABLE} {\n${chain("input", input)}${output === undefined ? "" : chain("output", output)}}\n`,
  );
/** A table whose rules (lines, DIR standing for the interface match) apply both ways. */
const addTable = (namespace: string, rules: string) =>
  faultTable(namespace, rules.replaceAll("DIR", "iifname"), rules.replaceAll("DIR", "oifname"));
const dropTable = (namespace: string) => nft(namespace, `delete table inet ${FAULT_TABLE}\n`);
const link = (net: LabNet, state: "up" | "down") =>
  sh("ip", ["-n", net.player, "link", "set", "eth0", state]);

/** One command to the wirefilter's management console. */
function wirefilter(net: LabNet, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(net.wirefilterMgmt);
    let said = "";
    socket.on("data", (data) => {
      said += String(data);
      // The console answers each command with a four-digit code; 1000 is success.
      const code = /\$ (\d{4}) /.exec(said)?.[1];
      if (!code) return;
      socket.end();
      if (code === "1000") resolve();
      else reject(new Error(`wirefilter refused "${command}": ${said.trim()}`));
    });
    socket.on("error", reject);
    socket.on("connect", () => socket.write(`${command}\n`));
  });
}

async function pointName(net: LabNet, ip: string): Promise<void> {
  await writeFile(net.hostsFile, `${ip} ${SERVER_NAME}\n`);
  const pids = (await sh("ip", ["netns", "pids", net.server])).split("\n").filter(Boolean);
  for (const pid of pids) {
    const name = await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "");
    if (name.trim() === "dnsmasq") process.kill(Number(pid), "SIGHUP");
  }
}

const FAULT_MS = 40_000;
const FLAP_MS = 60_000;
const FLAP_EVERY_MS = 3_000;

/** The faults, each a fresh object (flapping keeps its loop while it runs). */
export function faultList(): Fault[] {
  let flapping: Promise<void> | null = null;
  let flapUntil = 0;
  return [
    {
      name: "link",
      title: "link down, then up",
      startUp: true,
      durationMs: FAULT_MS,
      begin: ({ net }) => link(net, "down"),
      end: ({ net }) => link(net, "up"),
    },
    {
      name: "drop",
      title: "partition (the server's packets dropped)",
      startUp: true,
      durationMs: FAULT_MS,
      // At the server, so the player's packets leave and vanish and its connections hang; the
      // name still resolves, as through a resolver elsewhere.
      begin: ({ net }) =>
        faultTable(net.server, `ip daddr != ${net.dnsIp} drop`, `ip saddr != ${net.dnsIp} drop`),
      end: ({ net }) => dropTable(net.server),
    },
    {
      name: "reject",
      title: "server port rejected (TCP reset)",
      startUp: true,
      durationMs: FAULT_MS,
      begin: ({ net }) => faultTable(net.server, `tcp dport ${SERVER_PORT} reject with tcp reset`),
      end: ({ net }) => dropTable(net.server),
    },
    {
      name: "loss",
      title: "30 % packet loss each way",
      startUp: true,
      durationMs: FAULT_MS,
      begin: ({ net }) => addTable(net.server, `DIR "eth0" numgen random mod 100 < 30 drop`),
      end: ({ net }) => dropTable(net.server),
    },
    {
      name: "delay",
      title: "2 s delay ± 0.5 s jitter each way",
      startUp: true,
      durationMs: FAULT_MS,
      begin: ({ net }) => wirefilter(net, "delay 2000+500"),
      end: ({ net }) => wirefilter(net, "delay 0"),
    },
    {
      name: "dns",
      title: "DNS unreachable, then answering",
      startUp: true,
      durationMs: FAULT_MS,
      begin: ({ net }) =>
        addTable(net.server, `DIR "eth0" udp dport 53 drop\n    DIR "eth0" tcp dport 53 drop`),
      end: ({ net }) => dropTable(net.server),
    },
    {
      name: "move",
      title: "server address changes under its name",
      startUp: false,
      durationMs: 0,
      begin: async ({ net }) => {
        await sh("ip", ["-n", net.server, "addr", "add", `${net.movedIp}/24`, "dev", "eth0"]);
        await pointName(net, net.movedIp);
        await sh("ip", ["-n", net.server, "addr", "del", `${net.serverIp}/24`, "dev", "eth0"]);
      },
      end: async () => {},
    },
    {
      name: "clock",
      title: "clock 3 years behind (certificate not yet valid), then corrected",
      startUp: true,
      clock: true,
      durationMs: FAULT_MS,
      begin: (ctx) => ctx.clock("-3y"),
      end: (ctx) => ctx.clock("+0"),
    },
    {
      name: "name",
      title: "certificate for another name",
      startUp: true,
      durationMs: FAULT_MS,
      begin: (ctx) => ctx.present(OTHER_NAME),
      end: (ctx) => ctx.present(SERVER_NAME),
    },
    {
      name: "flap",
      title: `interface flapping every ${FLAP_EVERY_MS / 1000} s for a minute`,
      startUp: false,
      durationMs: FLAP_MS,
      begin: async ({ net }) => {
        flapUntil = Date.now() + FLAP_MS;
        flapping = (async () => {
          for (let down = true; Date.now() < flapUntil; down = !down) {
            await link(net, down ? "down" : "up");
            await sleep(FLAP_EVERY_MS);
          }
        })();
      },
      end: async ({ net }) => {
        flapUntil = 0;
        await flapping;
        await link(net, "up");
      },
    },
  ];
}
