import { expect, logIn, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { dueRows } from "./pages/report.ts";

// Amina teaches Yusuf on Mon, Wed and Fri at 5:00 pm at the academy (UTC+05:00). The phone's time
// follows where the phone's zone is another; London and New York keep summer time, so either
// hour of theirs is right.
// The card keeps "·" with the word before it by a no-break space: any space matches.
const spaced = (pattern: RegExp) => new RegExp(pattern.source.replace(/ /g, "\\s"));

const zones: { zoneId: string; line: RegExp }[] = [
  { zoneId: "Asia/Karachi", line: /^Nazra Quran · Mon, Wed, Fri · 5:00 pm$/ },
  {
    zoneId: "Europe/London",
    line: /^Nazra Quran · Mon, Wed, Fri · 5:00 pm \((12|1):00 pm your time\)$/,
  },
  {
    zoneId: "America/New_York",
    line: /^Nazra Quran · Mon, Wed, Fri · 5:00 pm \((7|8):00 am your time\)$/,
  },
];

for (const { zoneId, line } of zones) {
  test.describe(`a phone in ${zoneId}`, () => {
    test.use({ timezoneId: zoneId });

    test("shows the class's time and the due rows' times in the academy's zone and its own", async ({
      page,
      academy,
    }) => {
      await logIn(page, academy, "amina");
      const home = new HomePage(page);
      const card = home.classCard("Student", academy.logins["yusuf"].name);
      await expect(card.locator(".home-pair-line")).toHaveText(spaced(line));
      const rows = dueRows(page);
      await expect(rows.first()).toBeVisible();
      const details = await rows.allInnerTexts();
      for (const text of details) {
        if (zoneId === "Asia/Karachi") expect(text).toMatch(spaced(/, \d{1,2}:\d\d [ap]m · /));
        else
          expect(text).toMatch(
            spaced(/\d:\d\d [ap]m \((\w{3} \d{1,2} \w{3}, )?\d{1,2}:\d\d [ap]m your time\)/),
          );
      }
    });
  });
}
