import { afterEach, describe, expect, it } from "vitest";
import { offlineShellHolds } from "./offline_shell.ts";

/** A worker whose state the test moves on, as a browser does during an install. */
class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  move(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

interface Shell {
  controller: object | null;
  registration?: { installing?: FakeWorker; waiting?: FakeWorker; active?: FakeWorker };
}

function install(shell: Shell | null): void {
  const container =
    shell === null
      ? undefined
      : {
          controller: shell.controller,
          getRegistration: async () =>
            shell.registration === undefined
              ? undefined
              : {
                  installing: shell.registration.installing ?? null,
                  waiting: shell.registration.waiting ?? null,
                  active: shell.registration.active ?? null,
                },
        };
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("offlineShellHolds", () => {
  it.each<{ label: string; shell: Shell | null; held: boolean }>([
    { label: "no service workers at all", shell: null, held: false },
    { label: "a worker controls the page", shell: { controller: {} }, held: true },
    { label: "no worker registered", shell: { controller: null }, held: false },
    {
      label: "an installed worker not controlling yet",
      shell: { controller: null, registration: { waiting: new FakeWorker("installed") } },
      held: true,
    },
    {
      label: "a worker that failed its install",
      shell: { controller: null, registration: { active: new FakeWorker("redundant") } },
      held: false,
    },
  ])("$label: $held", async ({ shell, held }) => {
    install(shell);
    expect(await offlineShellHolds()).toBe(held);
  });

  it.each<{ end: ServiceWorkerState; held: boolean }>([
    { end: "installed", held: true },
    { end: "redundant", held: false },
  ])("waits for an install under way, which ends $end", async ({ end, held }) => {
    const worker = new FakeWorker("installing");
    install({ controller: null, registration: { installing: worker } });
    let answer: boolean | null = null;
    const asked = offlineShellHolds().then((v) => (answer = v));
    await Promise.resolve();
    await Promise.resolve();
    expect(answer).toBeNull();
    worker.move(end);
    await asked;
    expect(answer).toBe(held);
  });
});
