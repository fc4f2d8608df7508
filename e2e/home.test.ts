import { expect, logIn, newPhone, test } from "./fixtures.ts";
import { HomePage, RoomView } from "./pages/home.ts";

test("a student calls, the teacher answers, they hold the class, and it waits for its report", async ({
  page,
  browser,
  academy,
}) => {
  const teacher = academy.logins["amina"];
  const student = academy.logins["yusuf"];

  // The teacher's phone.
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  await expect(home.classCard("Student", student.name)).toBeVisible();
  await expect(home.dueHeading).toBeVisible();
  const dueBefore = await home.dueCount();

  // The student's phone calls the teacher.
  const other = await newPhone(browser);
  try {
    await logIn(other.page, academy, "yusuf");
    const studentHome = new HomePage(other.page);
    await studentHome
      .classCard("Teacher", teacher.name)
      .getByRole("button", { name: "Call" })
      .click();
    const studentRoom = new RoomView(other.page);
    await expect(studentRoom.other).toHaveText(teacher.name);
    await expect(studentRoom.status).toHaveText("Calling…");

    // Within one poll the teacher's phone rings; the teacher answers.
    await expect(home.incoming).toBeVisible({ timeout: 6_000 });
    await expect(home.incoming).toContainText("Student is calling");
    await expect(home.incoming).toContainText(student.name);
    await home.accept.click();

    const room = new RoomView(page);
    await expect(room.other).toHaveText(student.name);
    await expect(room.status).toHaveText("Class in progress");
    await expect(studentRoom.status).toHaveText("Class in progress");

    // Back in the app the class goes on, and the green card returns to it.
    await room.backToApp.click();
    await expect(room.view).toBeHidden();
    await expect(home.incoming).toBeHidden();
    await expect(home.roomCard).toContainText("Class in progress");
    await expect(home.roomCard).toContainText(`Class with ${student.name}`);
    await home.roomCard.click();
    await expect(room.view).toBeVisible();

    // The teacher ends the class: both rooms close and the class waits for its report.
    await room.leave.click();
    await expect(room.view).toBeHidden();
    await expect(home.roomCard).toBeHidden();
    await expect(studentRoom.view).toBeHidden();
    await expect(home.dueHeading).toHaveText(`Reports due (${dueBefore + 1})`);
  } finally {
    await other.context.close();
  }
});
