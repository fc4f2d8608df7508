// One student's report card for one month, laid out to print, with the teacher's own remark.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { mdiPrinter, mdiShareVariant, mdiTrendingUp } from "@mdi/js";
import { Capacitor } from "@capacitor/core";
import logoMark from "../../assets/logo-mark.png";
import { Api, ApiError, OFFLINE_WARNING } from "../data/api.ts";
import { monthCacheKey } from "../data/config.ts";
import { Store } from "../data/store.ts";
import { asInt, asList, type JsonMap } from "../domain/values.ts";
import { Button, Note, PctBar, Screen, Section, Spinner, TextField } from "../ui/components.tsx";
import type { Me } from "../data/decode_account.ts";
import { decodeMonthCard } from "../data/decode_progress.ts";
import type { CourseGain, MonthCard, Remark } from "../data/decode_progress.ts";
import {
  AttendanceBox,
  MarksBox,
  ReportRow,
  WithoutLessonRow,
  withoutLessonTitle,
} from "./progress_parts.tsx";
import { useCachedLoad } from "./use_cached.ts";
import { canShareFiles, cardFileName, shareCard } from "./share_card.ts";
import "./month_card.css";

export interface MonthCardScreenProps {
  me: Me;
  /**
   * Goes into the cache key, the body of a save and, for a teacher, the query of the load; a
   * student's load leaves it out.
   */
  studentId: number | null;
  month: string;
}

const REMARK_HINT = "e.g. MashaAllah, steady progress. Please revise daily at home.";
const EDITOR_ID = "month-card-remark";

/** The teacher's own remark of the month: the first by them in "notes". */
export function myRemark(data: MonthCard | null, me: Me): Remark | null {
  // Null covers a card not loaded yet and a viewer who is not a teacher; neither has a remark to
  // edit.
  if (data === null || !me.isTeacher) return null;
  const id = me.id;
  // A remark's authorId can be null too, so without this check a teacher without an id would match
  // a remark without an author.
  if (id === null) return null;
  return data.notes.find((n) => n.by === "teacher" && n.authorId === id) ?? null;
}

/** The remarks listed: all but the teacher's own, which they edit instead. */
export function shownRemarks(data: MonthCard, mine: Remark | null): Remark[] {
  const notes = data.notes;
  if (mine === null) return notes;
  const author = mine.authorId;
  // Further remarks by the same teacher are dropped along with the one being edited. With teacher
  // remarks by authors 2, 2 and 3 and the first as "mine", only the last is left; an academy
  // remark by author 2 would stay.
  return notes.filter((n) => n !== mine && !(n.by === "teacher" && n.authorId === author));
}

/**
 * A stored month answer (as the server sent it) with the teacher's own remark as just saved:
 * the text of their first remark replaced, or a remark of theirs added when it had none.
 */
export function withOwnRemark(stored: JsonMap, me: Me, note: string): JsonMap {
  const notes = asList(stored["notes"]);
  // Follows the same rule as myRemark, but on raw JSON, where author_id may be the text "2" and is
  // read through asInt. The two must agree, or the decoded copy would put a different remark into
  // the editor.
  const at = notes.findIndex(
    (n) => n["by"] === "teacher" && me.id !== null && asInt(n["author_id"]) === me.id,
  );
  // The list and the changed note are copied, so the stored object passed in is not altered.
  const next =
    at >= 0
      ? notes.map((n, i) => (i === at ? { ...n, note } : n))
      : [...notes, { by: "teacher", name: me.name, note, author_id: me.id }];
  return { ...stored, notes: next };
}

/**
 * Anything not by "academy" counts as a teacher's, and a teacher without a name gives "Teacher "
 * with nothing after it.
 */
export function remarkLabel(remark: Remark): string {
  const name = remark.name;
  if (remark.by === "academy") return name !== "" ? name : "Academy";
  return `Teacher ${name}`;
}

/**
 * The pill needs a gain and the bar needs toPctGiven. The flag decides rather than the number, so
 * a toPct of 0 with the flag set still draws a bar.
 */
function CourseGainBox({ course }: { course: CourseGain }): ReactNode {
  return (
    <div className="month-card-gain">
      <div className="month-card-gain-head">
        <span className="month-card-gain-name">{course.name}</span>
        {course.gain !== null && <span className="month-card-pill">{course.gain}</span>}
      </div>
      <div>
        <span className="month-card-light">From </span>
        {course.fromLabel}
      </div>
      <div>
        <span className="month-card-light">To </span>
        {course.toLabel}
      </div>
      {course.toPctGiven && <PctBar pct={course.toPct} label={course.name} />}
    </div>
  );
}

/** The browser can print the card (the phone's WebView has no print of its own). */
function canPrint(): boolean {
  return typeof window.print === "function" && !Capacitor.isNativePlatform();
}

interface EditorProps {
  /** The teacher's own remark as it stands in the list of remarks on paper. */
  label: string;
  text: string;
  /**
   * One string holds four cases: empty for nothing to say, "saving", "saved", and any other text,
   * which is an error message shown as it is.
   */
  noteState: string;
  onType(text: string): void;
  onSave(): void;
}

/**
 * The field stays open for typing during a save; only the button is disabled. That is why saveNote
 * compares the texts again when the post returns.
 */
function RemarkEditor({ text, noteState, onType, onSave }: EditorProps): ReactNode {
  const saving = noteState === "saving";
  return (
    <div className="month-card-editor no-print">
      <TextField
        id={EDITOR_ID}
        label="Your remark as the teacher"
        value={text}
        onChange={onType}
        hint={REMARK_HINT}
        lines={{ min: 3, max: 6 }}
      />
      <div className="month-card-save-row">
        <span className="month-card-save-button">
          <Button kind="filled" disabled={saving} onClick={onSave}>
            {saving ? "Saving…" : "Save remark"}
          </Button>
        </span>
        {noteState === "saved" && <span className="month-card-saved">Saved</span>}
        {noteState !== "" && noteState !== "saved" && !saving && (
          <span className="month-card-save-error" role="alert">
            {noteState}
          </span>
        )}
      </div>
    </div>
  );
}

/** Where the card is handed on: the Share button's tap, and what went wrong with the last one. */
export interface SharingProps {
  onShare(): void;
  /**
   * An empty string means there is nothing to report.
   */
  error: string;
}

export const SHARE_FAILED = "The report card could not be shared. Try again, or print it.";

function CardHeader({ data }: { data: MonthCard }): ReactNode {
  const { academy, teachers } = data;
  return (
    <div className="month-card-header">
      <img className="month-card-logo" src={logoMark} alt="" height={46} />
      <div className="month-card-header-text">
        <div className="month-card-kicker">
          {`${academy} · Monthly progress report`.toUpperCase()}
        </div>
        <div className="month-card-student">{data.student.name}</div>
        <div className="month-card-month">
          {data.monthName}
          {teachers.length > 0 && ` · Teacher: ${teachers.join(", ")}`}
        </div>
      </div>
    </div>
  );
}

/** Print (where the page can print) and Share (where it is offered); never on paper. */
function CardActions({
  printable,
  sharing,
}: {
  printable: boolean;
  sharing: SharingProps | null;
}): ReactNode {
  return (
    <div className="month-card-actions no-print">
      {printable && (
        <Button kind="outlined" icon={mdiPrinter} onClick={() => window.print()}>
          Print
        </Button>
      )}
      {sharing !== null && (
        <Button kind="outlined" icon={mdiShareVariant} onClick={sharing.onShare}>
          Share
        </Button>
      )}
      {sharing !== null && sharing.error !== "" && (
        <span className="month-card-share-error" role="alert">
          {sharing.error}
        </span>
      )}
    </div>
  );
}

/** Attendance and marks, side by side on paper and one under the other on the screen. */
function CardFigures({ data }: { data: MonthCard }): ReactNode {
  const donePct = data.homeworkDonePct;
  return (
    <div className="month-card-figures">
      <Section title="Attendance">
        <AttendanceBox attendance={data.attendance} label={data.monthName} />
      </Section>
      <Section title="Marks">
        <MarksBox scores={data.scores} />
        {donePct !== null && (
          <div className="month-card-homework">
            Homework done: <b>{donePct}%</b>
          </div>
        )}
      </Section>
    </div>
  );
}

function CardGains({ courses }: { courses: readonly CourseGain[] }): ReactNode {
  return (
    <Section title="Progress this month" icon={mdiTrendingUp}>
      {courses.length === 0 ? (
        <div className="month-card-grey">No lesson recorded.</div>
      ) : (
        <div className="month-card-gains">
          {courses.map((c, i) => (
            <CourseGainBox key={i} course={c} />
          ))}
        </div>
      )}
    </Section>
  );
}

/**
 * The remarks, with the teacher's editor on screen. A card without a remark to print leaves the
 * box off the paper (the editor stays on screen).
 */
function CardRemarks({
  remarks,
  editor,
}: {
  remarks: readonly Remark[];
  editor: EditorProps | null;
}): ReactNode {
  const typed = editor !== null && editor.text.trim() !== "";
  return (
    <div className={remarks.length > 0 || typed ? undefined : "no-print"}>
      <Section title="Remarks">
        <div className="month-card-remarks">
          {remarks.map((r, i) => (
            <div key={i} className="month-card-remark">
              <div className="month-card-label">{remarkLabel(r)}</div>
              <div className="month-card-remark-text">{r.note}</div>
            </div>
          ))}
          {editor !== null && typed && (
            // On paper the teacher's own remark is one remark among the others, without the editor.
            <div className="month-card-remark month-card-print-only">
              <div className="month-card-label">{editor.label}</div>
              <div className="month-card-remark-text">{editor.text}</div>
            </div>
          )}
          {editor !== null && <RemarkEditor {...editor} />}
          {editor === null && remarks.length === 0 && (
            <div className="month-card-grey">No remarks yet.</div>
          )}
        </div>
      </Section>
    </div>
  );
}

/** Every class of the month, newest first, and those held without a lesson. */
function CardClasses({ data, me }: { data: MonthCard; me: Me }): ReactNode {
  const { classes, teachers, withoutLesson } = data;
  const showTeacher = teachers.length > 1;
  return (
    <>
      {classes.length > 0 && (
        <Section title={`Every class (${classes.length})`}>
          <div className="month-card-classes">
            {[...classes].reverse().map((c, i) => (
              <ReportRow key={i} report={c} showTeacher={showTeacher} showPrivate={me.isTeacher} />
            ))}
          </div>
        </Section>
      )}
      {withoutLesson.length > 0 && (
        <Section title={withoutLessonTitle(withoutLesson.length)}>
          <div className="month-card-classes">
            {withoutLesson.map((c, i) => (
              <WithoutLessonRow key={i} item={c} showTeacher={showTeacher} />
            ))}
          </div>
        </Section>
      )}
    </>
  );
}

/** The parts of the card for a month answer. */
export function cardBody(
  data: MonthCard,
  me: Me,
  editor: EditorProps | null,
  mine: Remark | null,
  sharing: SharingProps | null = null,
): ReactNode[] {
  const printable = canPrint();
  const held = data.classes.length > 0;
  return [
    <CardHeader key="header" data={data} />,
    (printable || sharing !== null) && (
      <CardActions key="print" printable={printable} sharing={sharing} />
    ),
    held && <CardFigures key="figures" data={data} />,
    held && <CardGains key="gains" courses={data.courses} />,
    !held && (
      <Section key="none" title="No classes">
        <div className="month-card-grey">No class report for this month yet.</div>
      </Section>
    ),
    <CardRemarks key="remarks" remarks={shownRemarks(data, mine)} editor={editor} />,
    <CardClasses key="classes" data={data} me={me} />,
    <div key="footer" className="month-card-footer">
      {data.academy} · made by the Tilvara class app
    </div>,
  ].filter((part) => part !== false);
}

/**
 * Holds the editor's text and the state of its save, while useCachedLoad supplies the card.
 * Answers reach the editor through onAnswer; a save posts the text, corrects the stored copy and
 * then loads again, so the new remark comes back by the same path as any other answer.
 */
export function MonthCardScreen({ me, studentId, month }: MonthCardScreenProps): ReactNode {
  const teacher = me.isTeacher;
  const [text, setText] = useState("");
  const [noteState, setNoteStateValue] = useState("");
  // Read inside the answer handler, which must see this moment's values.
  const noteStateRef = useRef("");
  // Set once the first answer has filled the editor. After that, answers leave the text alone
  // unless it has just been saved.
  const noteFilled = useRef(false);
  // False once the screen is gone, so that a save or share ending later does not set state. The
  // effect sets it to true again in case effects are cleaned up and run a second time.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // State and ref must change together: the state draws the message, the ref is what onAnswer
  // reads. Calling setNoteStateValue directly would leave onAnswer with an old value.
  const setNoteState = (value: string) => {
    noteStateRef.current = value;
    setNoteStateValue(value);
  };

  const cacheKey = monthCacheKey(studentId, month);
  // The editor's text at this moment, for the end of a save.
  const textRef = useRef("");
  // Set on each render, and also directly in onType and onAnswer, so a read between an event and
  // the next render still gets the newest text.
  textRef.current = text;
  const {
    data,
    error,
    offline,
    load: _load,
  } = useCachedLoad({
    key: cacheKey,
    path: "/class/month-report",
    query: teacher ? { student_id: studentId, month } : { month },
    decode: decodeMonthCard,
    onAnswer(answer) {
      // After the first fill, only a "saved" state lets an answer in. A teacher who has typed
      // "Steady work!" over "Steady work" has an empty state, so a later server answer changes the
      // card but not the editor.
      if (noteFilled.current && noteStateRef.current !== "saved") return;
      textRef.current = myRemark(answer, me)?.note ?? "";
      setText(textRef.current);
      noteFilled.current = true;
    },
  });

  const onType = (value: string) => {
    textRef.current = value;
    setText(value);
    // Typing takes away "Saved" or an error, and with "saved" gone later answers no longer
    // overwrite the text.
    if (noteStateRef.current !== "") setNoteState("");
  };

  const saveNote = async (): Promise<void> => {
    // The text as it was at the tap. It is what gets posted, stored and compared at the end, while
    // textRef may move on.
    const note = text;
    setNoteState("saving");
    try {
      await Api.call("/class/month-note", {
        body: { student_id: studentId, month, note },
      });
    } catch (e) {
      // Only an ApiError carries a message for the teacher; other errors are passed on. The early
      // return leaves the stored copy with the old remark, since the server did not take the new
      // one.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setNoteState(e.message);
      return;
    }
    // The reload shows the phone's copy first: it must already hold the remark as saved.
    const stored = Store.read(cacheKey);
    // With nothing stored there is no copy to correct. A failed write is ignored because the
    // server already has the remark.
    if (stored !== null) {
      await Store.write(cacheKey, withOwnRemark(stored, me, note)).catch(() => {});
    }
    // The stored copy has been updated even if the teacher has left the screen; only the message
    // and the reload are skipped.
    if (!shown.current) return;
    // Typed while the save ran: that newer text stays in the editor, not yet saved, and the
    // reload leaves it alone.
    setNoteState(textRef.current === note ? "saved" : "");
    // Must come after the state is set, because onAnswer reads it: "saved" lets the reload fill
    // the editor, an empty state keeps the newer typing.
    void _load();
  };

  const cardRef = useRef<HTMLDivElement | null>(null);
  const [shareError, setShareError] = useState("");
  const share = async (): Promise<void> => {
    const card = cardRef.current;
    // Without a loaded card there is no name or month for the title and the file.
    if (card === null || data === null) return;
    setShareError("");
    const title = `Report card: ${data.student.name} · ${data.monthName}`;
    const result = await shareCard(card, title, cardFileName(data.student.name, data.monthName));
    // Only "failed" shows the message; any other result leaves the row without one.
    if (result === "failed" && shown.current) setShareError(SHARE_FAILED);
  };
  // What the browser can share stays as it is for the screen's life.
  const [sharable] = useState(canShareFiles);
  // Null hides the Share button altogether, so its error is shown only where sharing is possible.
  const sharing: SharingProps | null = sharable
    ? { onShare: () => void share(), error: shareError }
    : null;

  const mine = data === null ? null : myRemark(data, me);
  // A teacher without a remark yet still needs a label for the print copy, so a blank one is made
  // up to get "Teacher Amina". It is used for the label alone and is not stored or sent.
  const editor: EditorProps | null = teacher
    ? {
        label: remarkLabel(mine ?? { by: "teacher", authorId: me.id, name: me.name, note: "" }),
        text,
        noteState,
        onType,
        onSave: () => void saveNote(),
      }
    : null;

  // The offline warning stands above a stored card, and the spinner shows only while there is
  // neither a card nor an error. Both notes are kept off paper. Pulling down runs the same load as
  // the reload after a save.
  return (
    <Screen title="Report card" onRefresh={_load}>
      <div className="month-card" ref={cardRef}>
        {offline && data !== null && (
          <div className="month-card-note no-print">
            <Note kind="warn" text={OFFLINE_WARNING} />
          </div>
        )}
        {error !== "" && (
          <div className="month-card-note no-print">
            <Note kind="error" text={error} />
          </div>
        )}
        {data === null && error === "" && <Spinner margin={24} />}
        {data !== null && cardBody(data, me, editor, mine, sharing)}
      </div>
    </Screen>
  );
}
