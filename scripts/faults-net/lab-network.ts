import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SERVER_NAME } from "./certs.ts";
import { sh, sleep } from "./commands.ts";

export const PREFIX = "qvlab";
export const RUN_DIR = "/run/qvlab";
const NETNS_ETC = "/etc/netns";
export const SERVER_PORT = 8443;

/** One lab: the player's and the server's namespaces, joined through two switches and a filter. */
export interface LabNet {
  index: number;
  player: string;
  server: string;
  dir: string;
  playerIp: string;
  serverIp: string;
  /** The address the server moves to under its name. */
  movedIp: string;
  dnsIp: string;
  wirefilterMgmt: string;
  hostsFile: string;
}

export function labNet(index: number): LabNet {
  const net = `10.77.${index}`;
  const dir = join(RUN_DIR, String(index));
  return {
    index,
    player: `${PREFIX}${index}p`,
    server: `${PREFIX}${index}s`,
    dir,
    playerIp: `${net}.10`,
    serverIp: `${net}.1`,
    movedIp: `${net}.2`,
    dnsIp: `${net}.53`,
    wirefilterMgmt: join(dir, "wirefilter.mgmt"),
    hostsFile: join(dir, "hosts"),
  };
}

const ipIn = (namespace: string, ...args: string[]) => sh("ip", ["-n", namespace, ...args]);

async function waitFor(what: string, ready: () => Promise<boolean> | boolean): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (await ready()) return;
    await sleep(50);
  }
  throw new Error(`${what} did not come up`);
}

/** Kills what runs in the lab namespaces and deletes them, with their files. */
export async function removeLabs(only?: LabNet): Promise<void> {
  const listed = (await sh("ip", ["netns", "list"]).catch(() => ""))
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => new RegExp(`^${PREFIX}\\d+[ps]$`).test(name));
  const names = only ? listed.filter((n) => n === only.player || n === only.server) : listed;
  for (const name of names) {
    for (let round = 0; round < 20; round++) {
      const pids = (await sh("ip", ["netns", "pids", name]).catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map(Number);
      if (pids.length === 0) break;
      for (const pid of pids) {
        try {
          process.kill(pid, round < 10 ? "SIGTERM" : "SIGKILL");
        } catch {}
      }
      await sleep(100);
    }
    await sh("ip", ["netns", "delete", name]).catch(() => {});
    await rm(join(NETNS_ETC, name), { recursive: true, force: true });
  }
  await rm(only ? only.dir : RUN_DIR, { recursive: true, force: true });
}

export interface Lab {
  net: LabNet;
  close(): Promise<void>;
}

/**
 * Builds lab `index`: each namespace gets a tap "eth0" on a switch of its own and the
 * wirefilter joins the two switches; DNS answers in the server's namespace, and the player's
 * namespace gets its own resolv.conf, hosts and a trust store that holds the lab's authority.
 */
export async function createLab(index: number, caFile: string): Promise<Lab> {
  const net = labNet(index);
  await removeLabs(net);
  await mkdir(net.dir, { recursive: true });
  const children: ChildProcess[] = [];
  // Every lab process reads a console on its standard input and ends when that closes; what
  // they print (a switch complains of each frame it cannot pass to a tap that is down) is noise.
  const start = (namespace: string, command: string, args: string[]) => {
    const child = spawn("ip", ["netns", "exec", namespace, command, ...args], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.on("error", () => {});
    children.push(child);
    return child;
  };
  const close = async () => {
    for (const child of children) child.stdin?.end();
    await removeLabs(net);
  };
  try {
    for (const namespace of [net.player, net.server]) {
      await sh("ip", ["netns", "add", namespace]);
      await ipIn(namespace, "link", "set", "lo", "up");
    }
    const sockets = [net.player, net.server].map((ns) => join(net.dir, `${ns}.switch`));
    for (const [i, namespace] of [net.player, net.server].entries()) {
      start(namespace, "vde_switch", ["-t", "eth0", "-s", sockets[i] as string]);
      await waitFor(`the switch of ${namespace}`, () =>
        existsSync(join(sockets[i] as string, "ctl")),
      );
    }
    start(net.server, "wirefilter", [
      "-v",
      `${sockets[0]}:${sockets[1]}`,
      "-M",
      net.wirefilterMgmt,
    ]);
    await waitFor("the wirefilter", () => existsSync(net.wirefilterMgmt));
    // The server's first address can go while the others (DNS, the moved address) stay.
    await sh("ip", [
      "netns",
      "exec",
      net.server,
      "sysctl",
      "-qw",
      "net.ipv4.conf.eth0.promote_secondaries=1",
    ]);
    await ipIn(net.player, "addr", "add", `${net.playerIp}/24`, "dev", "eth0");
    await ipIn(net.server, "addr", "add", `${net.serverIp}/24`, "dev", "eth0");
    await ipIn(net.server, "addr", "add", `${net.dnsIp}/24`, "dev", "eth0");
    for (const namespace of [net.player, net.server])
      await ipIn(namespace, "link", "set", "eth0", "up");

    await writeFile(net.hostsFile, `${net.serverIp} ${SERVER_NAME}\n`);
    start(net.server, "dnsmasq", [
      "--keep-in-foreground",
      "--conf-file",
      "--no-resolv",
      "--no-hosts",
      `--addn-hosts=${net.hostsFile}`,
      `--listen-address=${net.dnsIp}`,
      "--bind-interfaces",
      "--pid-file",
      "--user=root",
      "--local-ttl=0",
      "--no-negcache",
    ]);

    const etc = join(NETNS_ETC, net.player);
    await mkdir(etc, { recursive: true });
    await writeFile(join(etc, "resolv.conf"), `nameserver ${net.dnsIp}\n`);
    await writeFile(join(etc, "hosts"), "127.0.0.1 localhost\n::1 localhost\n");
    await cp("/etc/ssl", join(etc, "ssl"), { recursive: true, verbatimSymlinks: true });
    await appendFile(join(etc, "ssl", "certs", "ca-certificates.crt"), await readFile(caFile));
    return { net, close };
  } catch (error) {
    await close();
    throw error;
  }
}
