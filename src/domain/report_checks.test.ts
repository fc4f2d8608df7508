import { describe, expect, it } from "vitest";
import { recordOf, reportFields, type ReportField } from "./report.ts";
import {
  typedDigits,
  digitsOnly,
  fieldProblems,
  problemLine,
  surahBackwards,
  takhtiBackwards,
  type CheckedValues,
  type QaidaPlace,
} from "./report_checks.ts";

function values(fields: Partial<Record<ReportField, string>>): CheckedValues {
  // Spread order matters: blanks first, then the default attendance, then the row's own fields, so
  // a row can still say "absent". Without "present" the checks would look at the minutes alone,
  // and rows expecting a refused ayah, page or para count would get an empty list.
  return { ...recordOf(reportFields, () => ""), attendance: "present", ...fields };
}

describe("digits", () => {
  it.each<[string, number | null, string]>([
    ["176", 176, "176"],
    [" 7 ", 7, "7"],
    ["١٧٦", 176, "176"],
    ["۱۲", 12, "12"],
    ["1٢3", 123, "123"],
    ["12a", null, "12"],
    ["-3", null, "3"],
    ["", null, ""],
    ["1.5", null, "15"],
    ["۱۰", 10, "10"],
    ["٠", 0, "0"],
  ])("%j reads as %s; an ayah box keeps %j", (text, number, kept) => {
    expect(digitsOnly(text)).toBe(number);
    expect(typedDigits(text)).toBe(kept);
  });
});

describe("fieldProblems", () => {
  it.each<[string, Partial<Record<ReportField, string>>, [ReportField, string][]]>([
    [
      "a lesson inside its surahs",
      { course: "nazra", from_surah: "20", from_ayah: "135", to_surah: "21", to_ayah: "3" },
      [],
    ],
    ["the last ayah of Al-Baqarah", { course: "nazra", to_surah: "2", to_ayah: "286" }, []],
    [
      "an ayah past the surah's end",
      { course: "nazra", to_surah: "2", to_ayah: "287" },
      [["to_ayah", "Reached: the ayah must be a number from 1 to 286."]],
    ],
    [
      "letters in an ayah",
      { course: "hifz", from_surah: "4", from_ayah: "12b" },
      [["from_ayah", "Started from: the ayah must be a number from 1 to 176."]],
    ],
    [
      "ayah 0",
      { course: "tajweed", from_surah: "1", from_ayah: "0" },
      [["from_ayah", "Started from: the ayah must be a number from 1 to 7."]],
    ],
    ["Arabic-Indic digits", { course: "nazra", to_surah: "4", to_ayah: "١٧٦" }, []],
    [
      "an ayah without its surah",
      { course: "nazra", to_ayah: "5" },
      [["to_ayah", "Reached: choose the surah of the ayah first."]],
    ],
    [
      "both ends wrong, in the form's order",
      { course: "nazra", from_surah: "1", from_ayah: "9", to_surah: "1", to_ayah: "x" },
      [
        ["from_ayah", "Started from: the ayah must be a number from 1 to 7."],
        ["to_ayah", "Reached: the ayah must be a number from 1 to 7."],
      ],
    ],
    [
      "paras past 30",
      { course: "hifz", hifz_paras: "31" },
      [["hifz_paras", "Paras memorised so far: the paras must be a number from 0 to 30."]],
    ],
    ["paras 0", { course: "hifz", hifz_paras: "0" }, []],
    [
      "a Qaida page of 0",
      { course: "qaida", takhti: "3", qaida_page: "0" },
      [["qaida_page", "Page: the page must be a number from 1 to 999."]],
    ],
    [
      "minutes past 600",
      { course: "nazra", minutes: "601" },
      [["minutes", "Minutes taught: the minutes must be a number from 0 to 600."]],
    ],
    ["the last ayah of the last surah", { course: "nazra", to_surah: "114", to_ayah: "6" }, []],
    [
      "an ayah past the last surah's end",
      { course: "nazra", to_surah: "114", to_ayah: "7" },
      [["to_ayah", "Reached: the ayah must be a number from 1 to 6."]],
    ],
    [
      "a late student's lesson is checked as a present one's",
      { attendance: "late", course: "hifz", to_surah: "2", to_ayah: "287", hifz_paras: "31" },
      [
        ["to_ayah", "Reached: the ayah must be a number from 1 to 286."],
        ["hifz_paras", "Paras memorised so far: the paras must be a number from 0 to 30."],
      ],
    ],
    [
      "a hidden field of another course",
      { course: "qaida", to_surah: "1", to_ayah: "99", hifz_paras: "77" },
      [],
    ],
    [
      "a hidden lesson of an absent student",
      { attendance: "absent", course: "nazra", to_surah: "1", to_ayah: "99" },
      [],
    ],
  ])("%s", (_what, fields, expected) => {
    const problems = fieldProblems(values(fields));
    expect(problems.map((p) => [p.field, problemLine(p)])).toEqual(expected);
  });
});

describe("surahBackwards", () => {
  it.each<[string, [string, string, string, string], string[] | null]>([
    ["the same place", ["2", "141", "2", "141"], null],
    ["on within the surah", ["2", "141", "2", "150"], null],
    ["on into the next surah", ["2", "286", "3", "1"], null],
    [
      "back within the surah",
      ["2", "141", "2", "100"],
      ["Started from: Al-Baqarah 2:141", "Reached: Al-Baqarah 2:100"],
    ],
    [
      "back to an earlier surah",
      ["3", "5", "2", "200"],
      ["Started from: Ali 'Imran 3:5", "Reached: Al-Baqarah 2:200"],
    ],
    ["Juz 'Amma from An-Nas down to Al-Falaq", ["114", "1", "113", "5"], null],
    ["Juz 'Amma from 'Abasa down to An-Naba'", ["80", "1", "78", "40"], null],
    [
      "Juz 'Amma back within one surah",
      ["113", "4", "113", "2"],
      ["Started from: Al-Falaq 113:4", "Reached: Al-Falaq 113:2"],
    ],
    [
      "out of Juz 'Amma back into para 29",
      ["78", "1", "77", "50"],
      ["Started from: An-Naba 78:1", "Reached: Al-Mursalat 77:50"],
    ],
    ["Juz 'Amma on to a later surah", ["113", "5", "114", "1"], null],
    ["no start", ["", "", "2", "100"], null],
    ["an ayah that is no number", ["2", "x", "2", "100"], null],
    [
      "back within the last surah",
      ["114", "5", "114", "2"],
      ["Started from: An-Nas 114:5", "Reached: An-Nas 114:2"],
    ],
    ["a reached surah without its ayah is its first ayah", ["2", "1", "2", ""], null],
  ])("%s", (_what, [fromSurah, fromAyah, toSurah, toAyah], expected) => {
    const found = surahBackwards(
      values({ from_surah: fromSurah, from_ayah: fromAyah, to_surah: toSurah, to_ayah: toAyah }),
    );
    expect(found === null ? null : [found.before, found.reached]).toEqual(expected);
  });
});

describe("takhtiBackwards", () => {
  it.each<[string, QaidaPlace | null, [string, string], string[] | null]>([
    ["no last class", null, ["3", ""], null],
    ["the same takhti", { takhti: 5, page: null }, ["5", ""], null],
    ["the next takhti", { takhti: 5, page: 9 }, ["6", "1"], null],
    [
      "an earlier takhti",
      { takhti: 7, page: null },
      ["5", ""],
      ["Last class: Takhti 7", "Reached: Takhti 5"],
    ],
    [
      "an earlier page of the same takhti",
      { takhti: 7, page: 12 },
      ["7", "10"],
      ["Last class: Takhti 7, page 12", "Reached: Takhti 7, page 10"],
    ],
    ["a later page of the same takhti", { takhti: 7, page: 12 }, ["7", "13"], null],
    ["the same page of the same takhti", { takhti: 7, page: 12 }, ["7", "12"], null],
    ["no takhti chosen", { takhti: 7, page: null }, ["", ""], null],
    ["a takhti of 0, which its own field refuses", { takhti: 3, page: null }, ["0", ""], null],
  ])("%s", (_what, last, [takhti, page], expected) => {
    const found = takhtiBackwards(values({ course: "qaida", takhti, qaida_page: page }), last);
    expect(found === null ? null : [found.before, found.reached]).toEqual(expected);
  });
});
