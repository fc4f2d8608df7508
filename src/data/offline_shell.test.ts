import { afterEach, describe, expect, it } from "vitest";
import { offlineShellHolds } from "./offline_shell.ts";

/** A worker in one state of its install. */
class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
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
      // Its precache is complete, but the page's fetches do not go through it yet.
      label: "an installed worker not controlling yet",
      shell: { controller: null, registration: { waiting: new FakeWorker("installed") } },
      held: false,
    },
    {
      label: "a worker installing",
      shell: { controller: null, registration: { installing: new FakeWorker("installing") } },
      held: false,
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
});
