// A poor line for one phone of the test networks (e2e/netns.ts): the phone's link leaves the
// network's bridge for a bridge of its own with a tap A; a VDE hub on A and a wirefilter between
// the hub and a tap B on the network's bridge pass every frame on with the loss and delay asked
// for (this machine's kernel has no netem). Everything made is taken down again by `remove`.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface LineFilter {
  remove(): void;
}

export interface LineFaults {
  /** Share of the frames dropped each way, in per cent. */
  lossPct: number;
  /** Delay each way in milliseconds, and its jitter. */
  delayMs?: number;
  jitterMs?: number;
}

function run(cmd: string, ...args: string[]): void {
  execFileSync(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
}

function pidIn(path: string): number | null {
  if (!existsSync(path)) return null;
  const pid = Number(readFileSync(path, "utf8").trim());
  return Number.isInteger(pid) && pid > 1 ? pid : null;
}

/**
 * Puts `faults` on the line between the phone's link `veth` (the root side of its veth pair) and
 * the network's `bridge`. `tag` keeps the names of the devices apart from any other run's.
 */
export function filterLine(
  o: { veth: string; bridge: string; tag: string } & LineFaults,
): LineFilter {
  const tapA = `tlA${o.tag}`;
  const tapB = `tlB${o.tag}`;
  const own = `tlx${o.tag}`;
  const dir = mkdtempSync(join(tmpdir(), "tl-line-"));
  const sock = join(dir, "hub");
  const switchPid = join(dir, "switch.pid");
  const filterGroup = join(dir, "filter.pid");
  const undo: (() => void)[] = [];
  const remove = () => {
    for (const step of undo.reverse()) {
      try {
        step();
      } catch {
        // Gone already.
      }
    }
    undo.length = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const tap of [tapA, tapB]) {
      run("ip", "tuntap", "add", "dev", tap, "mode", "tap");
      undo.push(() => run("ip", "link", "del", tap));
    }
    run("ip", "link", "add", own, "type", "bridge");
    undo.push(() => run("ip", "link", "del", own));
    run("ip", "link", "set", o.veth, "nomaster");
    undo.push(() => run("ip", "link", "set", o.veth, "master", o.bridge));
    run("ip", "link", "set", o.veth, "master", own);
    run("ip", "link", "set", tapA, "master", own);
    run("ip", "link", "set", tapB, "master", o.bridge);
    for (const dev of [own, tapA, tapB]) run("ip", "link", "set", dev, "up");
    const log = join(dir, "switch.log");
    run(
      "sh",
      "-c",
      `vde_switch --daemon --hub --tap ${tapA} --sock ${sock} --pidfile ${switchPid} </dev/null >${log} 2>&1`,
    );
    undo.push(() => {
      const pid = pidIn(switchPid);
      if (pid !== null) process.kill(pid, "SIGTERM");
    });
    const delay =
      o.delayMs === undefined ? "" : ` -d ${o.delayMs}${o.jitterMs ? `+${o.jitterMs}` : ""}`;
    const filter = `wirefilter -v ${sock}:tap://${tapB} -l ${o.lossPct}${delay}`;
    // The filter reads its console from a pipe that stays open; its own session, so that the
    // shell, the pipe's writer and the filter go together.
    run(
      "sh",
      "-c",
      `setsid -f sh -c 'echo $$ > ${filterGroup}; sleep infinity | ${filter}' </dev/null >${join(dir, "filter.log")} 2>&1`,
    );
    undo.push(() => {
      const group = pidIn(filterGroup);
      if (group !== null) process.kill(-group, "SIGTERM");
    });
  } catch (error) {
    remove();
    throw error;
  }
  return { remove };
}
