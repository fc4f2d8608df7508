// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthedUser } from "./login_cache.ts";
import { mayReadStudent, pairForMember, pairForTeacher } from "./access.ts";
import { Academy, type Person } from "./test_fixture.ts";

/**
 * Runs the guards of access.ts against an academy built anew for each test, holding two teachers
 * who each have one student. A guard's outcome goes through refusal, which turns a throw into its
 * status and sentence, so table rows can state allowed and refused cases alike.
 */
let a: Academy;
let teacher: Person;
let otherTeacher: Person;
let student: Person;
let otherStudent: Person;
let pairId: number;

/**
 * The academy id matters: mayReadStudent looks the student up within it, so a wrong one would turn
 * the allowed teacher row into a 404.
 */
const userOf = (p: Person, role: AuthedUser["role"]): AuthedUser => ({
  id: p.id,
  role,
  name: p.name,
  academyId: 1,
  academy: "Test Academy",
  sessionId: 0,
});

beforeEach(() => {
  a = new Academy();
  teacher = a.person("teacher");
  otherTeacher = a.person("teacher");
  student = a.person("student");
  otherStudent = a.person("student");
  pairId = a.pair(teacher, student);
  // Gives the other teacher a class too, so their refusals come from the wrong class and not from
  // having none.
  a.pair(otherTeacher, otherStudent);
});
afterEach(() => a.close());

type Outcome = readonly [number, string] | "allowed";

/**
 * An error without a status gives undefined in first place, which matches no row, so an unexpected
 * failure isn't taken for a refusal.
 */
function refusal(fn: () => unknown): Outcome {
  try {
    fn();
    return "allowed";
  } catch (e) {
    const err = e as { status: number; message: string };
    return [err.status, err.message];
  }
}

describe("mayReadStudent", () => {
  it.each<[string, () => AuthedUser, () => number, Outcome]>([
    ["a student themself", () => userOf(student, "student"), () => student.id, "allowed"],
    [
      "a student reading another",
      () => userOf(student, "student"),
      () => otherStudent.id,
      [403, "You can only see your own progress."],
    ],
    ["the student's teacher", () => userOf(teacher, "teacher"), () => student.id, "allowed"],
    [
      "another teacher",
      () => userOf(teacher, "teacher"),
      () => otherStudent.id,
      [403, "This student is not yours."],
    ],
    [
      "a teacher asking for a teacher",
      () => userOf(teacher, "teacher"),
      () => otherTeacher.id,
      [404, "No such student."],
    ],
    [
      "a teacher asking for nobody",
      () => userOf(teacher, "teacher"),
      () => 999,
      [404, "No such student."],
    ],
  ])("%s", (_case, user, studentId, want) => {
    expect(refusal(() => mayReadStudent(a.ctx, user(), studentId()))).toEqual(want);
  });
});

describe("pairForMember and pairForTeacher", () => {
  it.each<[string, () => AuthedUser, Outcome, Outcome]>([
    ["the teacher", () => userOf(teacher, "teacher"), "allowed", "allowed"],
    ["the student", () => userOf(student, "student"), "allowed", [403, "This class is not yours."]],
    [
      "another teacher",
      () => userOf(otherTeacher, "teacher"),
      [403, "This class is not yours."],
      [403, "This class is not yours."],
    ],
  ])("%s", (_case, user, member, own) => {
    expect(refusal(() => pairForMember(a.ctx, pairId, user()))).toEqual(member);
    expect(refusal(() => pairForTeacher(a.ctx, String(pairId), user()))).toEqual(own);
  });

  it.each([999, "0", "-1", "1.5", "", "12abc"])("%s names no class", (id) => {
    expect(refusal(() => pairForMember(a.ctx, id, userOf(teacher, "teacher")))).toEqual([
      404,
      "No such class.",
    ]);
  });
});
