// The lessons of the Noorani Qaida, by takhti: kept apart from the Quran tables, so that what
// needs only these titles (a report's course line) does not load those.

/** Titles of the 17 takhtis of the Noorani Qaida: index 0 is takhti 1. */
export const qaidaLessons: readonly string[] = [
  "Single letters",
  "Joined letters",
  "Muqatta'at letters",
  "Harakaat",
  "Tanween",
  "Practice: harakaat & tanween",
  "Standing zabar, standing zer, ulta pesh",
  "Madd & leen",
  "Practice: all harakaat",
  "Sukoon (jazm)",
  "Practice: sukoon",
  "Tashdeed",
  "Practice: tashdeed",
  "Tashdeed with sukoon",
  "Tashdeed with tashdeed",
  "Tashdeed after madd letters",
  "Closing practice",
];
