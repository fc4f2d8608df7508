// Rules of a class report that the form and the academy server both hold to.

/** How many days back a report may be dated, and how far back classes still wanting one are listed. */
export const REPORT_DAYS_BACK = 31;
