// The class over two network namespaces (root only: e2e/netns.ts) when the student's phone gets a
// new address (as from Wi-Fi to the mobile network): the time from the change to new frames on
// both sides, over ADDRESS_RUNS changes in one class.
import { execFileSync } from "node:child_process";
import { withNetnsClass } from "./live_class.ts";

export const ADDRESS_RUNS = 3;
/** The slot of the bench's networks, apart from the other benches' and tests'. */
const SLOT = 240;

/**
 * In the page: resolves with the moment a video frame is decoded after a gap of GAP_MS without
 * any (on whichever connection is the newest then).
 */
const FRAME_AFTER_GAP = `new Promise((resolve) => {
  const GAP_MS = 200;
  const frames = async () => {
    const pc = window.__peers.filter((p) => p.connectionState !== "closed").at(-1);
    if (!pc) return -1;
    let n = 0;
    (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") n += s.framesDecoded || 0; });
    return n;
  };
  let last = null;
  let lastAt = Date.now();
  const look = async () => {
    const n = await frames();
    const now = Date.now();
    if (n !== last) {
      if (last !== null && now - lastAt >= GAP_MS) { resolve(now); return; }
      last = n;
      lastAt = now;
    }
    setTimeout(look, 25);
  };
  look();
})`;

/** The change of address to new frames on both sides, per run, in milliseconds. */
export async function benchAddressChange(): Promise<number[]> {
  return withNetnsClass(SLOT, async ({ net, teacher, student }) => {
    const subnet = net.hostAddress.replace(/\.1$/, "");
    const backMs: number[] = [];
    let address = `${subnet}.3`;
    for (let run = 0; run < ADDRESS_RUNS; run++) {
      const next = `${subnet}.${13 + run * 10}`;
      const back = [
        teacher.evaluate<number>(FRAME_AFTER_GAP),
        student.evaluate<number>(FRAME_AFTER_GAP),
      ];
      const changedAt = Date.now();
      const ip = (...args: string[]) =>
        execFileSync("ip", ["netns", "exec", net.student, "ip", ...args], { stdio: "ignore" });
      // The old address goes first: a second one of the same subnet would be only secondary to
      // it, and would go with it.
      ip("addr", "del", `${address}/24`, "dev", "eth0");
      ip("addr", "add", `${next}/24`, "dev", "eth0");
      address = next;
      const at = await Promise.race([
        Promise.all(back),
        new Promise<never>((_, fail) =>
          setTimeout(() => fail(new Error("no frames a minute after the address changed")), 60_000),
        ),
      ]);
      backMs.push(Math.max(...at) - changedAt);
      // Let the class settle before the next change.
      await new Promise((r) => setTimeout(r, 5_000));
    }
    return backMs;
  });
}
