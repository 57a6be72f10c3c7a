/*
 * Draws the teacher's side of the app: a login form until there is a session, then one of three
 * pages chosen by the address's hash. TeacherConsole owns the session and hands it down; the
 * components that talk to the server bind it into a call function with asTeacher and keep the
 * answers in their own state. Links and removals change only the hash, and the hashchange listener
 * turns that into a new page, which fetches its own figures. The class page passes refresh
 * callbacks to its assignment and roster sections, so a change made there shows up in the table
 * above.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import {
  type AssignmentStatus,
  type CardTime,
  type CategoryShare,
  type ClassProgress,
  type ClassSummary,
  cardTimes,
  type HardCard,
  listNames,
  type RosterRow,
  type StudentFigures,
  type StudentProgress,
} from "../../protocol/teacher.ts";
import type { ListKey } from "../memory/catalogue.ts";
import {
  asTeacher,
  downloadFile,
  savedSession,
  saveSession,
  signedOutEvent,
  type TeacherSession,
  teacherRequest,
} from "./api.ts";

/**
 * Only the class and student pages carry an id, so code must check page before it can read one.
 */
type Place = { page: "classes" } | { page: "class"; id: number } | { page: "student"; id: number };

/**
 * The pattern is anchored at both ends and takes digits only: "#/class/12" gives class 12, while
 * "#/class/", "#/class/12/x" and an empty hash all fall through to the class list.
 */
function placeOf(hash: string): Place {
  const match = /^#\/(class|student)\/(\d+)$/.exec(hash);
  if (match?.[1] === "class") return { page: "class", id: Number(match[2]) };
  if (match?.[1] === "student") return { page: "student", id: Number(match[2]) };
  return { page: "classes" };
}

/**
 * The hash is the single source of the current page. The first render reads it directly, and later
 * ones follow hashchange, so links, the back button and assignments to location.hash all take the
 * same path.
 */
function usePlace(): Place {
  const [place, setPlace] = useState(() => placeOf(location.hash));
  useEffect(() => {
    const moved = () => setPlace(placeOf(location.hash));
    window.addEventListener("hashchange", moved);
    // Removal needs the very function that was added, which is why the listener is kept in a
    // constant.
    return () => window.removeEventListener("hashchange", moved);
  }, []);
  return place;
}

/**
 * The table columns, chart sections and category groups all loop over this array, so they share
 * the key order of listNames.
 */
const lists = Object.keys(listNames) as ListKey[];
/**
 * Takes a share from 0 to 1 and rounds to a whole percent: 0.456 becomes "46%", and 0.996 already
 * reads "100%". The result also serves as a CSS width.
 */
const percent = (share: number) => `${Math.round(share * 100)}%`;
const dateTime = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });
/**
 * Null is tested by itself because the formatter takes a number; a time of 0 would still be shown
 * as a date.
 */
const lastActive = (time: number | null) => (time === null ? "Never" : dateTime.format(time));
/**
 * The general wording for a failed call, used where the answer brings no text of its own or the
 * caller does not look at it.
 */
const refusedText = "The server did not answer. Please try again.";

export function TeacherConsole() {
  const [session, setSession] = useState<TeacherSession | null>(savedSession);
  const [notice, setNotice] = useState("");
  // Read before the login check, as hooks must run in the same order on each render. It also means
  // that a hash opened while logged out is still there after login and leads to the page it names.
  const place = usePlace();
  // Keeps the saved session and the one on screen in step. Login passes the new session and
  // logging out passes null; setting just one of the two would let a reload disagree with the
  // page.
  const changeSession = (next: TeacherSession | null) => {
    saveSession(next);
    setSession(next);
  };
  useEffect(() => {
    // Handles a session ended from outside this component. It clears both copies of the session,
    // and the event's detail becomes the notice on the login page; a missing detail becomes an
    // empty string, not the word "undefined".
    const ended = (event: Event) => {
      saveSession(null);
      setSession(null);
      setNotice(String((event as CustomEvent).detail ?? ""));
    };
    window.addEventListener(signedOutEvent, ended);
    return () => window.removeEventListener(signedOutEvent, ended);
  }, []);
  const logOut = async () => {
    // The server is told first, while the session is still at hand to make the call. The answer is
    // not looked at, so a refused logout still ends the session in this browser.
    if (session) await asTeacher(session)("logout");
    // Without this, the notice from an earlier ended session would appear again after the teacher
    // logs out by choice.
    setNotice("");
    changeSession(null);
  };
  // Everything below this line can rely on a session that is not null.
  if (!session) return <LoginPage onLogin={changeSession} notice={notice} />;
  return (
    <>
      <header class="topbar">
        <a class="brand" href="#/">
          Selvanta for teachers
        </a>
        <span class="who">{session.name}</span>
        <button type="button" onClick={logOut}>
          Log out
        </button>
      </header>
      <main>
        {place.page === "classes" && <ClassesPage session={session} />}
        {place.page === "class" && <ClassPage session={session} classId={place.id} />}
        {place.page === "student" && <StudentPage session={session} studentId={place.id} />}
      </main>
    </>
  );
}

function LoginPage({
  onLogin,
  notice,
}: {
  onLogin: (session: TeacherSession) => void;
  notice: string;
}) {
  // The notice is only the starting value; a failed attempt then replaces it. This works because
  // LoginPage is unmounted while a session exists, so each sign-out mounts it afresh and reads the
  // current notice.
  const [message, setMessage] = useState(notice);
  const [busy, setBusy] = useState(false);
  const submit = async (event: Event) => {
    event.preventDefault();
    // The fields are read before the await, since currentTarget is set only while the event is
    // being dispatched.
    const form = new FormData(event.currentTarget as HTMLFormElement);
    // Disables the button until the answer is in, so a second click does not send a second login.
    setBusy(true);
    const answer = await teacherRequest("login", {
      email: String(form.get("email") ?? ""),
      pass: String(form.get("pass") ?? ""),
    });
    setBusy(false);
    // On success the parent stores the session and this form disappears with the next render, so
    // there is no message to clear.
    if (answer.ok) onLogin(answer.data);
    // A throttled or limited attempt says how long to wait.
    else
      setMessage(answer.text ?? "That e-mail address and password do not match a teacher's login.");
  };
  return (
    <main class="login">
      <h1>Selvanta for teachers</h1>
      <form onSubmit={submit}>
        <label>
          E-mail
          <input name="email" type="email" autocomplete="username" required />
        </label>
        <label>
          Password
          <input name="pass" type="password" autocomplete="current-password" required />
        </label>
        <button type="submit" disabled={busy}>
          Log in
        </button>
        <p role="alert">{message}</p>
      </form>
    </main>
  );
}

function ClassesPage({ session }: { session: TeacherSession }) {
  // The memo keeps one call function per session. The effect below depends on it, and a new
  // function on each render would make it fetch again each time.
  const call = useMemo(() => asTeacher(session), [session]);
  // Null means not loaded yet and an empty array means loaded with no classes; the page words the
  // two differently.
  const [classes, setClasses] = useState<ClassSummary[] | null>(null);
  const [made, setMade] = useState("");
  const [problem, setProblem] = useState("");
  useEffect(() => {
    call("classes").then((answer) =>
      answer.ok ? setClasses(answer.data.classes) : setProblem(refusedText),
    );
  }, [call]);
  const submit = async (event: Event) => {
    event.preventDefault();
    // Held in a constant because the form is needed again for the reset after the await, when
    // event.currentTarget is no longer set.
    const form = event.currentTarget as HTMLFormElement;
    const name = String(new FormData(form).get("name") ?? "").trim();
    // The required attribute accepts a name made of spaces; trimming leaves it empty, and it is
    // dropped here without a call.
    if (name === "") return;
    const answer = await call("newClass", { name });
    if (!answer.ok) return setProblem(refusedText);
    const theClass = answer.data.class;
    // The update builds on the latest list, not the one this handler saw when it started. If the
    // list has not loaded, the null becomes an empty array and the new class is its first entry.
    setClasses((before) => [...(before ?? []), theClass]);
    setMade(`${theClass.name} is ready. Join code: ${theClass.joinCode}`);
    form.reset();
  };
  return (
    <>
      <h1>Your classes</h1>
      {classes === null && !problem && <p>Loading…</p>}
      {classes?.length === 0 && <p>No classes yet: make the first one below.</p>}
      {classes && classes.length > 0 && (
        <ul class="classes">
          {classes.map((theClass) => (
            <li key={theClass.id}>
              <a href={`#/class/${theClass.id}`}>{theClass.name}</a>
              <span>
                {theClass.students} student{theClass.students === 1 ? "" : "s"}
              </span>
              <span>
                {theClass.joinCode ? `Join code: ${theClass.joinCode}` : "No join code yet"}
              </span>
            </li>
          ))}
        </ul>
      )}
      <form class="new-class" onSubmit={submit}>
        <h2>New class</h2>
        <label>
          Class name
          <input name="name" maxLength={100} required />
        </label>
        <button type="submit">New class</button>
      </form>
      <p role="status">{made}</p>
      <p role="alert">{problem}</p>
    </>
  );
}

/**
 * A sortable column is either one of the fixed figures or a list key, so the list columns share
 * the same sort state and header function.
 */
type Column = "name" | "email" | "district" | "score" | "lastActive" | "reviews7" | ListKey;

/**
 * The Record type makes a column without a title a type error; the titles of the list columns come
 * from listNames.
 */
const columnTitles: Record<Column, string> = {
  name: "Name",
  email: "E-mail",
  district: "District",
  score: "Score",
  lastActive: "Last active",
  reviews7: "Reviews (7 days)",
  ...listNames,
};

/**
 * Gives the raw value behind a cell, so sorting goes by the number or time and not by its
 * formatted text. The list keys are looked up in mastery, and the remaining columns are fields of
 * the student itself.
 */
function sortValue(student: StudentFigures, column: Column): string | number {
  if (column === "dl" || column === "cl" || column === "mt") return student.mastery[column];
  // A student who was never active counts as -1, below real times, and so comes first when
  // ascending and last when descending.
  if (column === "lastActive") return student.lastActive ?? -1;
  return student[column];
}

function ClassPage({ session, classId }: { session: TeacherSession; classId: number }) {
  const call = useMemo(() => asTeacher(session), [session]);
  const [progress, setProgress] = useState<ClassProgress | null>(null);
  const [problem, setProblem] = useState("");
  // Starts by name, ascending. Sort and filter live only in this component and never reach the
  // server.
  const [sort, setSort] = useState<{ column: Column; up: boolean }>({ column: "name", up: true });
  const [onlyNeedingHelp, setOnlyNeedingHelp] = useState(false);
  // Runs again when the session or the class changes. A refusal shows its message in place of the
  // page, as there is no progress to draw.
  useEffect(() => {
    call("classProgress", { classID: classId }).then((answer) =>
      answer.ok ? setProgress(answer.data.progress) : setProblem("This class cannot be shown."),
    );
  }, [call, classId]);
  const renew = async () => {
    const answer = await call("renewCode", { classID: classId });
    // Only the join code is replaced in a copy of the progress, so the students and charts stay as
    // they are without another fetch.
    if (answer.ok && progress) setProgress({ ...progress, joinCode: answer.data.class.joinCode });
    else setProblem(refusedText);
  };
  // One line serves both waiting and failure: an empty problem falls back to the loading text.
  // Past this point progress is not null; later problems appear inside the page.
  if (!progress) return <p role="alert">{problem || "Loading…"}</p>;
  // Worked out anew on each render from the full list. The filter returns a new array, which
  // matters because sort works in place and would otherwise reorder the students held in state.
  // The assignment table uses that unsorted list for its columns.
  const rows = progress.students
    .filter((student) => !onlyNeedingHelp || student.needsHelp)
    .sort((a, b) => {
      const [x, y] = [sortValue(a, sort.column), sortValue(b, sort.column)];
      // Numbers are subtracted and anything else is compared as text. Ascending scores of 40 and
      // 25 give 15, which puts 25 first; descending negates this to -15 and keeps 40 first.
      const order =
        typeof x === "number" && typeof y === "number" ? x - y : String(x).localeCompare(String(y));
      return sort.up ? order : -order;
    });
  // Builds one header cell and is passed straight to map, so the column is its first argument.
  // Clicking the column in use flips the direction; another column starts ascending. The aria-sort
  // value tells screen readers the same state.
  const header = (column: Column) => (
    <th
      key={column}
      scope="col"
      aria-sort={sort.column === column ? (sort.up ? "ascending" : "descending") : "none"}
    >
      <button
        type="button"
        class="sort"
        onClick={() => setSort({ column, up: sort.column === column ? !sort.up : true })}
      >
        {columnTitles[column]}
      </button>
    </th>
  );
  return (
    <>
      <p>
        <a href="#/">All classes</a>
      </p>
      <h1>{progress.name}</h1>
      <p class="code">
        <span>{progress.joinCode ? `Join code: ${progress.joinCode}` : "No join code yet"}</span>
        <button type="button" onClick={renew}>
          {progress.joinCode ? "Renew code" : "Make a join code"}
        </button>
      </p>
      <p role="alert">{problem}</p>
      <h2>Students</h2>
      <label class="filter">
        <input
          type="checkbox"
          checked={onlyNeedingHelp}
          onChange={(event) => setOnlyNeedingHelp(event.currentTarget.checked)}
        />
        Needs help
      </label>
      {progress.students.length === 0 ? (
        <p>No students yet. Students join in the app with the join code.</p>
      ) : (
        <div class="scroll">
          <table class="progress">
            <caption class="hidden">Students, with the share of each list's cards mastered</caption>
            <thead>
              <tr>
                {(["name", "email", "district", "score", "lastActive", "reviews7"] as const).map(
                  header,
                )}
                {lists.map(header)}
              </tr>
            </thead>
            <tbody>
              {rows.map((student) => (
                <tr key={student.id} class={student.needsHelp ? "needs-help" : undefined}>
                  <th scope="row">
                    <a href={`#/student/${student.id}`}>{student.name}</a>
                    {student.needsHelp && <span class="flag"> · Needs help</span>}
                  </th>
                  <td>{student.email}</td>
                  <td>{student.district}</td>
                  <td class="number">{student.score}</td>
                  <td>{lastActive(student.lastActive)}</td>
                  <td class="number">{student.reviews7}</td>
                  {lists.map((list) => (
                    <td key={list} class="number">
                      {percent(student.mastery[list])}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <p>
        <DownloadButton session={session} endpoint="classCsv" fields={{ classID: classId }} />
      </p>
      <HardestCards cards={progress.hardest} who="students missed" />
      <CategoryChart
        categories={progress.categories}
        title="Mastery per category across the class"
      />
      <Assignments
        session={session}
        progress={progress}
        onChanged={() =>
          call("classProgress", { classID: classId }).then(
            (answer) => answer.ok && setProgress(answer.data.progress),
          )
        }
      />
      <RosterImport
        session={session}
        classId={classId}
        onImported={() =>
          call("classProgress", { classID: classId }).then(
            (answer) => answer.ok && setProgress(answer.data.progress),
          )
        }
      />
    </>
  );
}

/**
 * Shared by the class and student pages. The endpoint and the id in fields must belong together:
 * classCsv goes with classID, studentCsv with studentID.
 */
function DownloadButton(props: {
  session: TeacherSession;
  endpoint: "classCsv" | "studentCsv";
  fields: Record<string, number>;
}) {
  // Set from the result of each download, so a success also takes away the message of an earlier
  // failure.
  const [failed, setFailed] = useState(false);
  const download = async () =>
    setFailed(!(await downloadFile(props.session, props.endpoint, props.fields)));
  return (
    <>
      <button type="button" onClick={download}>
        Download CSV
      </button>
      {failed && <span role="alert"> The download did not arrive. Please try again.</span>}
    </>
  );
}

/**
 * Keyed by the outcome type, so a new outcome without a text fails the type check. A row's reason,
 * if it has one, is added after this text.
 */
const outcomeTexts: Record<RosterRow["outcome"], string> = {
  new: "New account",
  "has-account": "Has an account: joins with the class's code",
  refused: "Refused",
};

/**
 * Works in two steps. Choosing a file sends its text for a preview, and confirming sends the same
 * text to make the accounts. Rows holds the preview and sheet the finished result; each step
 * clears what the other left on screen.
 */
function RosterImport(props: { session: TeacherSession; classId: number; onImported: () => void }) {
  const call = useMemo(() => asTeacher(props.session), [props.session]);
  const [csv, setCsv] = useState("");
  const [rows, setRows] = useState<RosterRow[] | null>(null);
  const [sheet, setSheet] = useState<RosterRow[] | null>(null);
  const [problem, setProblem] = useState("");
  const choose = async (event: Event) => {
    const file = (event.currentTarget as HTMLInputElement).files?.[0];
    // The old preview goes first, and the confirm button with it, so nothing can be confirmed
    // until the new file's preview has arrived. This also removes a password sheet still on
    // screen.
    setRows(null);
    setSheet(null);
    setProblem("");
    // Clearing the file field also fires a change event, with no file; the section then stays
    // empty.
    if (!file) return;
    const text = await file.text();
    // Kept because confirm sends the file's text again, not the previewed rows.
    setCsv(text);
    const answer = await call("rosterPreview", { classID: props.classId, csv: text });
    if (answer.ok) setRows(answer.data.rows);
    else setProblem(answer.text ?? refusedText);
  };
  const confirm = async () => {
    const answer = await call("rosterImport", { classID: props.classId, csv });
    if (!answer.ok) return setProblem(answer.text ?? refusedText);
    // Taking the preview away also removes its button, so the same roster is not sent twice by
    // another click.
    setRows(null);
    // Keeps only the rows that came back with a password. The passwords live in this state alone:
    // choosing another file or leaving the page drops them.
    setSheet(answer.data.rows.filter((row) => row.password));
    // Lets the class page fetch its progress again; the sheet stays, as this component remains
    // mounted.
    props.onImported();
  };
  // Counts only the rows that would become accounts. With two new rows and one that has an
  // account, the button reads "Make 2 new accounts"; with none it is disabled.
  const newRows = rows?.filter((row) => row.outcome === "new").length ?? 0;
  return (
    <section class="roster" aria-labelledby="roster-title">
      <h2 id="roster-title">Import a roster</h2>
      <p>
        A CSV file with a header row: name, email and, if you like, district; up to 500 students.
      </p>
      <label>
        Roster file (CSV)
        <input type="file" accept=".csv,text/csv" onChange={choose} />
      </label>
      <p role="alert">{problem}</p>
      {rows && (
        <>
          <table>
            <caption>Preview of the roster</caption>
            <thead>
              <tr>
                <th scope="col">Line</th>
                <th scope="col">Name</th>
                <th scope="col">E-mail</th>
                <th scope="col">District</th>
                <th scope="col">Outcome</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.line}>
                  <td class="number">{row.line}</td>
                  <td>{row.name}</td>
                  <td>{row.email}</td>
                  <td>{row.district}</td>
                  <td>
                    {outcomeTexts[row.outcome]}
                    {row.reason ? `: ${row.reason}` : ""}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <p>
            <button type="button" onClick={confirm} disabled={newRows === 0}>
              Make {newRows} new account{newRows === 1 ? "" : "s"}
            </button>
          </p>
        </>
      )}
      {sheet && (
        <div class="sheet">
          <h2>Temporary passwords</h2>
          <p>Shown only now: print this sheet and hand each student their line.</p>
          <table>
            <caption class="hidden">New accounts and their temporary passwords</caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">E-mail</th>
                <th scope="col">Temporary password</th>
              </tr>
            </thead>
            <tbody>
              {sheet.map((row) => (
                <tr key={row.line}>
                  <th scope="row">{row.name}</th>
                  <td>{row.email}</td>
                  <td class="password">{row.password}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p>
            <button type="button" onClick={() => window.print()}>
              Print
            </button>
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * The who text selects both the last column's heading and its figure. Exactly "students missed"
 * shows how many students missed the card; any other text shows the number of misses. It is a
 * plain string, so the type check does not catch a misspelling.
 */
function HardestCards({ cards, who }: { cards: HardCard[]; who: string }) {
  return (
    <>
      <h2>Hardest cards</h2>
      {cards.length === 0 ? (
        <p>No card was missed in the last 30 days.</p>
      ) : (
        <table class="hardest">
          <caption class="hidden">The cards missed most in the last 30 days</caption>
          <thead>
            <tr>
              <th scope="col">Card</th>
              <th scope="col">Answer</th>
              <th scope="col">List</th>
              <th scope="col">{who === "students missed" ? "Students who missed it" : "Misses"}</th>
            </tr>
          </thead>
          <tbody>
            {cards.map((card) => (
              <tr key={card.key}>
                <th scope="row">{card.prompt}</th>
                <td>{card.answer}</td>
                <td>{listNames[card.list]}</td>
                <td class="number">{who === "students missed" ? card.students : card.misses}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/** Bars a teacher can take in at a glance; each bar carries its figure in words too. */
function CategoryChart({ categories, title }: { categories: CategoryShare[]; title: string }) {
  // The bar's width and the written figure come from the same rounded percent, so they cannot
  // disagree. The bar is hidden from screen readers, which get the figure instead.
  return (
    <>
      <h2>{title}</h2>
      {lists.map((list) => (
        <section key={list} class="chart" aria-label={listNames[list]}>
          <h3>{listNames[list]}</h3>
          <ul>
            {categories
              .filter((category) => category.list === list)
              .map((category) => (
                <li key={category.catID}>
                  <span class="label">{category.category}</span>
                  <span class="bar" aria-hidden="true">
                    <span style={{ width: percent(category.mastered) }} />
                  </span>
                  <span class="figure">{percent(category.mastered)}</span>
                </li>
              ))}
          </ul>
        </section>
      ))}
    </>
  );
}

/**
 * The address holds only the student's id. The class for the back link, and for the return after a
 * removal, comes from the fetched progress.
 */
function StudentPage({ session, studentId }: { session: TeacherSession; studentId: number }) {
  const call = useMemo(() => asTeacher(session), [session]);
  const [progress, setProgress] = useState<StudentProgress | null>(null);
  const [problem, setProblem] = useState("");
  useEffect(() => {
    call("studentProgress", { studentID: studentId }).then((answer) =>
      answer.ok ? setProgress(answer.data.progress) : setProblem("This student cannot be shown."),
    );
  }, [call, studentId]);
  // Until the progress arrives this line stands for the whole page, with the loading text or the
  // refusal.
  if (!progress) return <p role="alert">{problem || "Loading…"}</p>;
  const { student } = progress;
  return (
    <>
      <p>
        <a href={`#/class/${progress.classId}`}>Back to the class</a>
      </p>
      <h1>{student.name}</h1>
      <dl class="figures">
        <dt>E-mail</dt>
        <dd>{student.email}</dd>
        <dt>District</dt>
        <dd>{student.district || "None"}</dd>
        <dt>Score</dt>
        <dd>{student.score}</dd>
        <dt>Last active</dt>
        <dd>{lastActive(student.lastActive)}</dd>
        <dt>Reviews (7 days)</dt>
        <dd>{student.reviews7}</dd>
        {lists.map((list) => [
          <dt key={`${list}-t`}>{listNames[list]} mastered</dt>,
          <dd key={`${list}-d`}>{percent(student.mastery[list])}</dd>,
        ])}
      </dl>
      {student.needsHelp && <p class="flag">Needs help</p>}
      <CardTimeSetting session={session} studentId={studentId} cardTime={student.cardTime} />
      <StudentAccount
        session={session}
        studentId={studentId}
        name={student.name}
        classId={progress.classId}
      />
      <p>
        <DownloadButton session={session} endpoint="studentCsv" fields={{ studentID: studentId }} />
      </p>
      <HardestCards cards={progress.hardest} who="misses" />
      <CategoryChart categories={progress.categories} title="Mastery per category" />
    </>
  );
}

const statusTexts: Record<AssignmentStatus, string> = {
  done: "Done",
  "not-done": "Not done",
  late: "Late",
};

/**
 * Draws one row per assignment and one column per student, then a form for a new one. It keeps no
 * copy of the assignments: they come from the parent's progress, so a new one appears only once
 * onChanged has fetched it again. A student without an entry in an assignment's status counts as
 * not done.
 */
function Assignments(props: {
  session: TeacherSession;
  progress: ClassProgress;
  onChanged: () => void;
}) {
  const call = useMemo(() => asTeacher(props.session), [props.session]);
  const [problem, setProblem] = useState("");
  const { progress } = props;
  const submit = async (event: Event) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget as HTMLFormElement);
    // Each option's value joins the list key and the category id with a colon, since a select
    // gives back a single string. Splitting keeps the first two pieces, so neither part may
    // contain a colon itself.
    const [list, catID] = String(form.get("category") ?? "").split(":");
    const answer = await call("newAssignment", {
      classID: progress.id,
      list: list ?? "",
      catID: catID ?? "",
      due: String(form.get("due") ?? ""),
    });
    // Success clears an earlier problem; otherwise the server's own text is preferred to the
    // general one.
    setProblem(answer.ok ? "" : (answer.text ?? refusedText));
    if (answer.ok) props.onChanged();
  };
  return (
    <section aria-labelledby="assignments-title">
      <h2 id="assignments-title">Assignments</h2>
      {progress.assignments.length > 0 && (
        <div class="scroll">
          <table>
            <caption class="hidden">Each assignment and each student's standing</caption>
            <thead>
              <tr>
                <th scope="col">Assignment</th>
                {progress.students.map((student) => (
                  <th key={student.id} scope="col">
                    {student.name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {progress.assignments.map((assignment) => (
                <tr key={assignment.id}>
                  <th scope="row">
                    {assignment.category} · due {assignment.due}
                  </th>
                  {progress.students.map((student) => (
                    <td key={student.id}>
                      {statusTexts[assignment.status[student.id] ?? "not-done"]}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <form class="assign" onSubmit={submit}>
        <label>
          Category
          <select name="category" required>
            {lists.map((list) => (
              <optgroup key={list} label={listNames[list]}>
                {progress.categories
                  .filter((category) => category.list === list)
                  .map((category) => (
                    <option key={category.catID} value={`${list}:${category.catID}`}>
                      {category.category}
                    </option>
                  ))}
              </optgroup>
            ))}
          </select>
        </label>
        <label>
          Due date
          <input name="due" type="date" required />
        </label>
        <button type="submit">Assign</button>
      </form>
      <p role="alert">{problem}</p>
    </section>
  );
}

/**
 * The empty key stands for no setting. The options take their order from cardTimes and not from
 * this object, because JavaScript lists number-like keys such as "12" ahead of the others.
 */
const cardTimeTexts: Record<CardTime | "", string> = {
  "": "Not set (the student's own choice)",
  "12": "12 seconds",
  "30": "30 seconds",
  "60": "60 seconds",
  none: "No limit",
};

/**
 * Saves as soon as another option is picked; there is no submit button. A null card time is shown
 * as the empty option, and picking that option sends an empty string.
 */
function CardTimeSetting(props: {
  session: TeacherSession;
  studentId: number;
  cardTime: CardTime | null;
}) {
  const call = useMemo(() => asTeacher(props.session), [props.session]);
  const [saved, setSaved] = useState("");
  const change = async (event: Event) => {
    // Read before the await, while the event still has its currentTarget.
    const cardTime = (event.currentTarget as HTMLSelectElement).value;
    const answer = await call("setCardTime", { studentID: props.studentId, cardTime });
    setSaved(answer.ok ? "Saved." : refusedText);
  };
  return (
    <section aria-labelledby="card-time-title">
      <h2 id="card-time-title">Accommodations</h2>
      <label>
        Time per card (the app uses the longer of this and the student's own)
        <select value={props.cardTime ?? ""} onChange={change}>
          {(["", ...cardTimes] as const).map((time) => (
            <option key={time} value={time}>
              {cardTimeTexts[time]}
            </option>
          ))}
        </select>
      </label>
      <p role="status">{saved}</p>
    </section>
  );
}

/** A new temporary password for a student, and taking them out of the class. */
function StudentAccount(props: {
  session: TeacherSession;
  studentId: number;
  name: string;
  classId: number;
}) {
  const call = useMemo(() => asTeacher(props.session), [props.session]);
  // The password exists here only in memory, and an empty string hides its sheet. Leaving the page
  // loses it.
  const [password, setPassword] = useState("");
  // Removal takes two clicks: the first only opens the question, and the button inside it makes
  // the call.
  const [removing, setRemoving] = useState(false);
  const [problem, setProblem] = useState("");
  const newPassword = async () => {
    const answer = await call("newStudentPassword", { studentID: props.studentId });
    // A refusal leaves a password that is already shown in place and only adds the problem text.
    if (answer.ok) setPassword(answer.data.password);
    setProblem(answer.ok ? "" : (answer.text ?? refusedText));
  };
  const remove = async () => {
    const answer = await call("removeStudent", { studentID: props.studentId });
    // Changing the hash is the whole navigation: usePlace hears it, and the class page mounts and
    // fetches a list that reflects the removal.
    if (answer.ok) location.hash = `#/class/${props.classId}`;
    else setProblem(answer.text ?? refusedText);
  };
  return (
    <section aria-labelledby="account-title">
      <h2 id="account-title">Account</h2>
      <p class="actions">
        <button type="button" onClick={newPassword}>
          New temporary password
        </button>
        <button type="button" class="quiet" onClick={() => setRemoving(true)}>
          Remove from class
        </button>
      </p>
      {password && (
        <div class="sheet">
          <p>
            Temporary password for {props.name}: <span class="password">{password}</span>
          </p>
          <p>Shown only now. {props.name} is logged out on every device until they use it.</p>
          <button type="button" onClick={() => window.print()}>
            Print
          </button>
        </div>
      )}
      {removing && (
        <div>
          <p>
            Remove {props.name} from the class? Their account and reviews stay theirs; they can join
            again with the class's code.
          </p>
          <p class="actions">
            <button type="button" onClick={remove}>
              Remove {props.name}
            </button>
            <button type="button" class="quiet" onClick={() => setRemoving(false)}>
              Cancel
            </button>
          </p>
        </div>
      )}
      <p role="alert">{problem}</p>
    </section>
  );
}
