import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import type { JsonMap } from "../domain/values.ts";
import { NotificationsCard } from "./notify_settings.tsx";
import { NOTIFY_CACHE_KEY, useNotifySettings } from "./use_notify_settings.ts";
import { phoneZone } from "../domain/academy_zone.ts";

function Harness() {
  const settings = useNotifySettings();
  return <NotificationsCard settings={settings} onChange={settings.change} />;
}

interface FakeServer {
  stored: JsonMap;
  puts: JsonMap[];
  /** The next PUT is refused with this status and message. */
  refuse: { status: number; message: string } | null;
  offline: boolean;
}

function serve(stored: JsonMap): FakeServer {
  const server: FakeServer = { stored, puts: [], refuse: null, offline: false };
  Api.setTransport(async (_url, init) => {
    if (server.offline) throw new TypeError("Failed to fetch");
    if (init?.method === "PUT") {
      const body = JSON.parse(String(init.body)) as JsonMap;
      server.puts.push(body);
      const refuse = server.refuse;
      if (refuse !== null) {
        server.refuse = null;
        return new Response(JSON.stringify({ success: false, message: refuse.message }), {
          status: refuse.status,
        });
      }
      server.stored = body;
    }
    return new Response(JSON.stringify({ success: true, notifications: server.stored }));
  }, "http://academy.test/api");
  return server;
}

const defaults = {
  reports: true,
  remind_minutes: 0,
  quiet_from: "22:00",
  quiet_to: "07:00",
  zone: phoneZone(),
};
const reportsSwitch = () => screen.getByRole("switch", { name: "When a report is posted" });
const remind = () => screen.getByRole("combobox", { name: "Remind me before class" });
const from = () => screen.getByLabelText("From");

beforeEach(async () => {
  Store.setBackend(memoryBackend({}, "tok-1"));
  await Store.init();
});
afterEach(() => Api.setTransport(null, null));

describe("the Notifications section", () => {
  it("shows the server's choices, the reminder's words, and the quiet hours", async () => {
    serve({ ...defaults, reports: false, remind_minutes: 30, quiet_from: "21:30" });
    render(<Harness />);
    await waitFor(() => expect(reportsSwitch()).not.toBeChecked());
    expect(remind()).toHaveValue("30");
    expect(screen.getByRole("option", { name: "30 minutes" })).toBeInTheDocument();
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "Off",
      "10 minutes",
      "30 minutes",
      "60 minutes",
    ]);
    expect(from()).toHaveValue("21:30");
    expect(screen.getByLabelText("To")).toHaveValue("07:00");
    expect(screen.getByRole("group", { name: "Quiet hours" })).toBeInTheDocument();
  });

  it("keeps each change on the server with the phone's zone, and in the phone's store", async () => {
    const server = serve(defaults);
    render(<Harness />);
    const user = userEvent.setup();
    await waitFor(() => expect(reportsSwitch()).toBeChecked());
    await user.click(reportsSwitch());
    await user.selectOptions(remind(), "60");
    await waitFor(() => expect(server.puts).toHaveLength(2));
    expect(server.puts[1]).toMatchObject({ reports: false, remind_minutes: 60 });
    expect(typeof server.puts[1].zone).toBe("string");
    expect(server.puts[1].zone).not.toBe("");
    await waitFor(() =>
      expect(Store.read(NOTIFY_CACHE_KEY)).toMatchObject({
        notifications: { reports: false, remind_minutes: 60 },
      }),
    );
    expect(reportsSwitch()).not.toBeChecked();
  });

  it("a refused change goes back, with the server's reason", async () => {
    const server = serve(defaults);
    render(<Harness />);
    const user = userEvent.setup();
    await waitFor(() => expect(reportsSwitch()).toBeChecked());
    server.refuse = { status: 422, message: "Quiet hours must be times of day such as 22:00." };
    await user.click(reportsSwitch());
    expect(
      await screen.findByText("Quiet hours must be times of day such as 22:00."),
    ).toBeInTheDocument();
    expect(reportsSwitch()).toBeChecked();
  });

  it("offline, shows what is saved on this phone, or says there is nothing", async () => {
    const server = serve(defaults);
    server.offline = true;
    const first = render(<Harness />);
    expect(
      await screen.findByText("No internet. Showing what is saved on this phone."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("switch")).toBeNull();
    first.unmount();

    await Store.write(NOTIFY_CACHE_KEY, { notifications: { ...defaults, reports: false } });
    render(<Harness />);
    await waitFor(() => expect(reportsSwitch()).not.toBeChecked());
    expect(
      await screen.findByText("No internet. Showing what is saved on this phone."),
    ).toBeInTheDocument();
  });

  it("a time being typed (the input's value is empty) is not sent; a whole one is", async () => {
    const server = serve(defaults);
    render(<Harness />);
    await waitFor(() => expect(from()).toHaveValue("22:00"));
    fireEvent.input(from(), { target: { value: "" } });
    fireEvent.input(from(), { target: { value: "21:15" } });
    await waitFor(() => expect(server.puts.length).toBeGreaterThan(0));
    expect(server.puts.map((p) => p.quiet_from)).toEqual(["21:15"]);
  });

  it.each<{ name: string; zone: string; puts: number }>([
    { name: "another zone", zone: "Antarctica/Troll", puts: 1 },
    { name: "no zone", zone: "", puts: 1 },
    { name: "the phone's own zone", zone: phoneZone(), puts: 0 },
  ])(
    "with $name kept for the account, the phone tells its own, keeping the choices",
    async ({ zone, puts }) => {
      const server = serve({ ...defaults, remind_minutes: 60, zone });
      render(<Harness />);
      await waitFor(() => expect(remind()).toHaveValue("60"));
      // Something else the screen does after the load, to wait on: a change of the switch.
      const user = userEvent.setup();
      await user.click(reportsSwitch());
      await waitFor(() => expect(server.puts).toHaveLength(puts + 1));
      if (puts === 1) {
        expect(server.puts[0]).toEqual({ ...defaults, remind_minutes: 60, zone: phoneZone() });
      }
    },
  );
});
