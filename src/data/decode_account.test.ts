/*
 * Checks that the account decoders turn loose server answers into fully typed records without
 * throwing. Raw values go straight into `decodeMe`, `decodeDevice`, `decodeDevices` and
 * `decodeTeaching`, with no network or stored state, so the cases can run in any order. Besides
 * well-formed answers, the tables cover missing fields, wrong types and answers that are no map at
 * all.
 */
import { describe, expect, it } from "vitest";
import {
  decodeDevice,
  decodeDevices,
  decodeMe,
  decodeTeaching,
  type Device,
  type Me,
  type TeachingMonth,
} from "./decode_account.ts";

describe("decodeMe", () => {
  // Role and academy are the strict fields here: a role in a list becomes "", and the academy 5
  // gives a null `academy` while `academyText` still reads "5". An empty academy must stay "" in
  // both, distinct from the null of a missing one.
  it.each<{ name: string; raw: unknown; want: Partial<Me> }>([
    {
      name: "a teacher",
      raw: { id: 7, role: "teacher", name: "Amina", academy: "Noor Academy" },
      want: {
        id: 7,
        idText: "7",
        role: "teacher",
        isTeacher: true,
        isStudent: false,
        name: "Amina",
        academy: "Noor Academy",
        academyText: "Noor Academy",
      },
    },
    {
      name: "a student with the id as text",
      raw: { id: "9", role: "student" },
      want: { id: 9, idText: "9", isTeacher: false, isStudent: true },
    },
    {
      name: "a parent is neither",
      raw: { role: "parent" },
      want: { role: "parent", isTeacher: false, isStudent: false },
    },
    {
      name: "a role that is not text",
      raw: { role: ["teacher"] },
      want: { role: "", isTeacher: false, isStudent: false },
    },
    {
      name: "roles are matched exactly",
      raw: { role: "Teacher" },
      want: { isTeacher: false },
    },
    {
      name: "an academy that is not text: no title, but its text for the account line",
      raw: { academy: 5 },
      want: { academy: null, academyText: "5" },
    },
    {
      name: "a null academy",
      raw: { academy: null },
      want: { academy: null, academyText: null },
    },
    {
      name: "an empty academy stays empty",
      raw: { academy: "" },
      want: { academy: "", academyText: "" },
    },
    {
      name: "nothing stored",
      raw: null,
      want: { id: null, idText: "", role: "", name: "", academy: null, academyText: null },
    },
  ])("$name", ({ raw, want }) => {
    // Compares only the fields named in `want`, so a field a case leaves out is not checked by it.
    expect(decodeMe(raw)).toMatchObject(want);
  });
});

describe("decodeDevice", () => {
  it("reads a full login", () => {
    // Compares the whole record, so a field added to `Device` has to be added here too. The null
    // `ended_at` must come out as "", and the two timestamp styles must pass through unchanged.
    expect(
      decodeDevice({
        id: 12,
        state: "active",
        device: "Android phone",
        app: true,
        current: true,
        online: false,
        ip: "203.0.113.5",
        country: "PK",
        signed_in_at: "2025-03-05 14:07:00",
        ended_at: null,
        last_seen_at: "2025-03-05T14:10:00",
      }),
    ).toEqual<Device>({
      id: 12,
      idText: "12",
      state: "active",
      name: "Android phone",
      app: true,
      current: true,
      online: false,
      ip: "203.0.113.5",
      country: "PK",
      signedInAt: "2025-03-05 14:07:00",
      endedAt: "",
      lastSeenAt: "2025-03-05T14:10:00",
    });
  });

  // The flags need a real `true`: "true", 1 and "yes" all count as false. Text fields are lenient
  // instead, and an `ip` of 0 must become "0" rather than be taken for missing. An unreadable id
  // such as "abc" gives a null `id` but survives in `idText`.
  it.each<{ name: string; raw: unknown; want: Partial<Device> }>([
    {
      name: "flags only when exactly true",
      raw: { app: "true", current: 1, online: "yes" },
      want: { app: false, current: false, online: false },
    },
    { name: "an id as text", raw: { id: "12" }, want: { id: 12, idText: "12" } },
    { name: "an id that is no number", raw: { id: "abc" }, want: { id: null, idText: "abc" } },
    {
      name: "numbers where text belongs",
      raw: { ip: 0, device: 5, state: 3 },
      want: { ip: "0", name: "5", state: "3" },
    },
    {
      name: "nothing at all",
      raw: "junk",
      want: { id: null, state: "", name: "", ip: "", signedInAt: "", endedAt: "", lastSeenAt: "" },
    },
  ])("$name", ({ raw, want }) => {
    expect(decodeDevice(raw)).toMatchObject(want);
  });

  it("lists the map items of the answer in order", () => {
    // The null and the "x" are dropped rather than decoded into empty devices, and 2 stays ahead
    // of 1 because nothing is sorted.
    expect(decodeDevices({ devices: [{ id: 2 }, null, "x", { id: 1 }] }).map((d) => d.id)).toEqual([
      2, 1,
    ]);
    // A map where the list belongs counts as no devices, the same as no answer at all.
    expect(decodeDevices({ devices: {} })).toEqual([]);
    expect(decodeDevices(undefined)).toEqual([]);
  });
});

describe("decodeTeaching", () => {
  // The counts expected of a month whose own are missing or unusable; the cases spread it next to
  // the month.
  const zero = { classes: 0, minutes: 0, noClass: 0 };
  // Counts are read leniently and then held at 0 or above: "4" becomes 4, 90.6 rounds to 91, and
  // -3, "lots" and null all become 0. An entry that is no map, such as the 7, is left out and does
  // not appear as a month of zeros.
  it.each<{ name: string; raw: unknown; want: TeachingMonth[] }>([
    {
      name: "this month and the last, in their order",
      raw: {
        months: [
          { month: "2026-03", classes: 12, minutes: 385, no_class: 1 },
          { month: "2026-02", classes: 20, minutes: 610, no_class: 0 },
        ],
      },
      want: [
        { month: "2026-03", classes: 12, minutes: 385, noClass: 1 },
        { month: "2026-02", classes: 20, minutes: 610, noClass: 0 },
      ],
    },
    {
      name: "counts written as text, or as decimals",
      raw: { months: [{ month: "2026-03", classes: "4", minutes: 90.6, no_class: "2" }] },
      want: [{ month: "2026-03", classes: 4, minutes: 91, noClass: 2 }],
    },
    {
      name: "missing, negative or unreadable counts are 0",
      raw: { months: [{ month: "2026-03", classes: -3, minutes: "lots", no_class: null }] },
      want: [{ month: "2026-03", ...zero }],
    },
    { name: "an entry that is no map", raw: { months: [7, { month: "2026-02" }] }, want: [{ month: "2026-02", ...zero }] },
    { name: "no months at all", raw: { months: "none" }, want: [] },
    { name: "no answer", raw: null, want: [] },
  ])("$name", ({ raw, want }) => {
    // Compares the full array, so the number of months and their order count as well as their
    // values.
    expect(decodeTeaching(raw)).toEqual(want);
  });
});
