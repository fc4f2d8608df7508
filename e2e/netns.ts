// Two phones on their own networks: a Linux network namespace each, joined by veth pairs to a
// bridge in this machine's root namespace. The demo server stays on loopback; a plain TCP relay
// on the bridge's address passes the phones' connections on to it.
// Traffic stays between the namespaces and the root namespace (a bridge in a private test range,
// no routing to anywhere else). The browsers run inside their namespaces through a small wrapper
// used as Playwright's executablePath; a cut is an nftables table inside a phone's namespace.
import { execFileSync } from "node:child_process";
import { connect, createServer, type Socket } from "node:net";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Netns {
  /** The root namespace's address on the bridge (the demo server listens here). */
  hostAddress: string;
  /** The namespaces of the two phones. */
  teacher: string;
  student: string;
  /** What keeps this network's device names apart from any other's. */
  tag: string;
  /** The bridge in the root namespace, and the root side of the student's link to it. */
  bridge: string;
  studentLink: string;
  /** A Chromium that runs inside the namespace `ns`, for Playwright's executablePath. */
  browserIn(ns: string): string;
  /** Drops all traffic of `ns` (the phone's network is cut) or only that of TCP `port`. */
  cut(ns: string, what: { port?: number }): void;
  restore(ns: string): void;
  remove(): void;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function inNs(ns: string, cmd: string, ...args: string[]): void {
  execFileSync("ip", ["netns", "exec", ns, cmd, ...args], { stdio: ["ignore", "ignore", "pipe"] });
}

/**
 * No IPv6 on a device of the root namespace: the link-local address it would get turns from
 * tentative to usable a second or two after the link is up, and every Chromium that watches the
 * namespace takes that for a change of network (its loads under way fail with
 * ERR_NETWORK_CHANGED). Nothing to do on a kernel without IPv6.
 */
function noIpv6(device: string): void {
  const path = `/proc/sys/net/ipv6/conf/${device}/disable_ipv6`;
  if (existsSync(path)) writeFileSync(path, "1");
}

/** Why namespaces cannot be made here, or null when they can (root with ip and nft). */
export function netnsUnavailable(): string | null {
  const probe = `tlprobe${process.pid}`;
  try {
    execFileSync("nft", ["--version"], { stdio: "ignore" });
  } catch {
    return "nft (Debian's nftables) is not installed";
  }
  try {
    ip("netns", "add", probe);
  } catch (error) {
    return `"ip netns add" failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
  try {
    ip("netns", "del", probe);
  } catch {
    // Gone already.
  }
  return null;
}

/** Run inside a new namespace: its devices, eth0 made next among them, get no IPv6. */
const NO_IPV6_IN_NS = [
  "if [ -d /proc/sys/net/ipv6 ]; then",
  "echo 1 > /proc/sys/net/ipv6/conf/default/disable_ipv6;",
  "echo 1 > /proc/sys/net/ipv6/conf/all/disable_ipv6;",
  "fi",
].join(" ");

/**
 * Makes the two namespaces for worker `slot` (unique names and a /24 of 10.231.0.0/16 per
 * worker): the bridge .1, the teacher's phone .2, the student's .3.
 */
export function makeNetns(slot: number, chromium: string): Netns {
  const tag = `${process.pid % 10000}w${slot}`;
  // Two test runs at once on one machine (a load test of the runs themselves) keep their
  // networks apart by a base for the second: TL_NETNS_BASE=25.
  const base = Number(process.env.TL_NETNS_BASE ?? "0") || 0;
  const subnet = `10.231.${((base + slot) % 250) + 1}`;
  const bridge = `tlbr${tag}`;
  const teacher = `tlT${tag}`;
  const student = `tlS${tag}`;
  const dir = mkdtempSync(join(tmpdir(), "tl-netns-"));
  const made: string[] = [];
  const phones: [string, string, string][] = [
    [teacher, `tlt${tag}`, `${subnet}.2`],
    [student, `tls${tag}`, `${subnet}.3`],
  ];
  const remove = () => {
    // The root side of each veth pair goes first: a namespace that lingers (a socket of it still
    // closing) keeps no device in this namespace behind.
    for (const [, veth] of phones) {
      try {
        ip("link", "del", veth);
      } catch {
        // Never made, or gone with its namespace.
      }
    }
    for (const ns of made) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Already gone.
      }
    }
    made.length = 0;
    try {
      ip("link", "del", bridge);
    } catch {
      // Already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip("link", "add", bridge, "type", "bridge");
    noIpv6(bridge);
    ip("addr", "add", `${subnet}.1/24`, "dev", bridge);
    ip("link", "set", bridge, "up");
    for (const [ns, veth, address] of phones) {
      ip("netns", "add", ns);
      made.push(ns);
      // The phone's network is IPv4 only, and settled before its Chromium starts (see noIpv6).
      inNs(ns, "sh", "-c", NO_IPV6_IN_NS);
      ip("link", "add", veth, "type", "veth", "peer", "name", "eth0", "netns", ns);
      noIpv6(veth);
      ip("link", "set", veth, "master", bridge);
      ip("link", "set", veth, "up");
      inNs(ns, "ip", "addr", "add", `${address}/24`, "dev", "eth0");
      inNs(ns, "ip", "link", "set", "eth0", "up");
      inNs(ns, "ip", "link", "set", "lo", "up");
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    hostAddress: `${subnet}.1`,
    teacher,
    student,
    tag,
    bridge,
    studentLink: phones[1][1],
    browserIn(ns) {
      const path = join(dir, `chromium-${ns}`);
      writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${ns} ${chromium} "$@"\n`);
      chmodSync(path, 0o755);
      return path;
    },
    cut(ns, what) {
      const match = what.port === undefined ? [] : ["tcp", "dport", String(what.port)];
      const back = what.port === undefined ? [] : ["tcp", "sport", String(what.port)];
      inNs(ns, "nft", "add", "table", "inet", "tlcut");
      inNs(
        ns,
        "nft",
        "add",
        "chain",
        "inet",
        "tlcut",
        "out",
        "{ type filter hook output priority 0 ; }",
      );
      inNs(
        ns,
        "nft",
        "add",
        "chain",
        "inet",
        "tlcut",
        "in",
        "{ type filter hook input priority 0 ; }",
      );
      inNs(ns, "nft", "add", "rule", "inet", "tlcut", "out", "oif", "eth0", ...match, "drop");
      inNs(ns, "nft", "add", "rule", "inet", "tlcut", "in", "iif", "eth0", ...back, "drop");
    },
    restore(ns) {
      inNs(ns, "nft", "delete", "table", "inet", "tlcut");
    },
    remove,
  };
}

/** A TCP relay from `host`:`port` to 127.0.0.1:`port` (the phones reach the loopback server). */
export async function relay(host: string, port: number): Promise<{ close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(port, "127.0.0.1");
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on("close", () => open.delete(s));
      s.on("error", () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on("close", () => outbound.destroy());
    outbound.on("close", () => inbound.destroy());
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => done());
  });
  return {
    close: () =>
      new Promise<void>((done) => {
        for (const s of open) s.destroy();
        server.close(() => done());
      }),
  };
}
