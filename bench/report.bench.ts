// How long the first download of a PDF report takes, and how long a cheap request made
// meanwhile by another client waits, for the reports that cost the most to render: the
// seeded checklist of 125 questions with every text at its longest, generated checklists
// of 1,000 and 2,000 questions with long notes, and a report holding the largest pictures
// the service accepts (5 RGBA PNGs of 8000 × 6250, 50 MP each). The service runs in its own
// process, as in use; the cheap request (the session's own user, one database read and
// write) is repeated back to back over a kept-alive connection for as long as the render
// runs, and the figure is its worst wait. Prints figures only. Run: npm run bench -- report
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { goal, kb, ms } from "./support/report.ts";
import { type BenchService, benchUser, startService } from "./support/service.ts";

const WAIT_GOAL_MS = 50;
const LONGEST_TEXT = 5000;
const LONGEST_NAME = 255;
const LONGEST_ROLE = 100;
const ANSWERS_PER_BATCH = 150;

interface Question {
  id: number;
  answer_type: string;
  options: string[];
  depends_on_question_id: number | null;
  depends_on_answer: string | null;
}

/** Italian-looking filler of exactly `length` characters. */
const filler = (length: number, seed: number) =>
  `${seed} `
    .concat("Verificare lo stato dei presidi antincendio e la segnaletica di esodo. ".repeat(80))
    .slice(0, length);

async function call<T>(service: BenchService, token: string, path: string, init: RequestInit = {}) {
  const response = await fetch(`${service.url}/api/v1${path}`, {
    ...init,
    headers: { accept: "application/json", authorization: `Bearer ${token}`, ...init.headers },
  });
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

const postJson = (service: BenchService, token: string, path: string, body: unknown) =>
  call(service, token, path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/** The answer that prints the most for a question, by its type. */
function longestAnswer(question: Question, index: number): string {
  if (question.options.length > 0)
    return question.options.reduce((a, b) => (b.length > a.length ? b : a));
  switch (question.answer_type) {
    case "yes_no":
      return "no";
    case "number":
      return "123456789,25";
    case "date":
      return "2024-02-29";
    default:
      return filler(LONGEST_TEXT, index);
  }
}

/** Answers every question with notes of `notesLength`, showing every dependent question. */
async function answerAll(
  service: BenchService,
  token: string,
  path: string,
  questions: Question[],
  notesLength: number,
) {
  const answers = new Map(questions.map((q, i) => [q.id, longestAnswer(q, i)]));
  for (const q of questions) {
    if (q.depends_on_question_id !== null && q.depends_on_answer !== null) {
      answers.set(q.depends_on_question_id, q.depends_on_answer);
    }
  }
  const items = questions.map((q, i) => ({
    question_id: q.id,
    answer: answers.get(q.id),
    notes: filler(notesLength, i),
  }));
  for (let i = 0; i < items.length; i += ANSWERS_PER_BATCH) {
    await postJson(service, token, `${path}/answers`, {
      answers: items.slice(i, i + ANSWERS_PER_BATCH),
    });
  }
}

async function questionsOf(service: BenchService, token: string, path: string) {
  const detail = await call<{ data: { checklist: Array<{ questions: Question[] }> } }>(
    service,
    token,
    path,
  );
  return detail.data.checklist.flatMap((s) => s.questions);
}

/** A new draft of a client on its usual checklist, with 20 auditors at their longest. */
async function draftOf(service: BenchService, token: string, org: number): Promise<string> {
  const created = await postJson(service, token, `/organizations/${org}/sopralluoghi`, {
    inspection_date: "2025-03-05",
    general_notes: filler(LONGEST_TEXT, 0),
    inspectors: Array.from({ length: 20 }, (_, i) => ({
      name: filler(LONGEST_NAME, i),
      role: filler(LONGEST_ROLE, i),
    })),
  });
  return `/organizations/${org}/sopralluoghi/${(created as { data: { id: number } }).data.id}`;
}

/** A draft of client 1 on a generated checklist of `count` yes/no questions. */
async function generatedDraft(service: BenchService, count: number) {
  const sections = Array.from({ length: Math.ceil(count / 50) }, (_, s) => ({
    code: `S${s + 1}`,
    name: `Sezione ${s + 1}`,
    questions: Array.from({ length: Math.min(50, count - s * 50) }, (_, i) => ({
      text: filler(300, s * 50 + i),
      type: "yes_no",
    })),
  }));
  const created = await service.admin("POST", "/__admin/sopralluoghi", {
    organization_id: 1,
    inspection_date: "2025-03-05",
    checklist: { name: `Checklist generata di ${count} domande`, sections },
  });
  if (!created.ok) throw new Error(`creating the inspection answered ${created.status}`);
  return `/organizations/1/sopralluoghi/${((await created.json()) as { data: { id: number } }).data.id}`;
}

/** Repeats the cheap request until `done` settles; answers every wait, in ms. */
async function cheapRequestsUntil(
  service: BenchService,
  token: string,
  done: Promise<unknown>,
): Promise<number[]> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const waits: number[] = [];
  while (!over) {
    const started = performance.now();
    await call(service, token, "/auth/user");
    waits.push(performance.now() - started);
  }
  return waits;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/**
 * Downloads the report for the first time while another client repeats a cheap request;
 * answers the render's time and the cheap request's waits.
 */
async function measure(service: BenchService, token: string, path: string) {
  const started = performance.now();
  const download = fetch(`${service.url}/api/v1${path}/pdf`, {
    headers: { authorization: `Bearer ${token}` },
  }).then(async (response) => {
    if (!response.ok) throw new Error(`report answered ${response.status}`);
    return { render: performance.now() - started, size: (await response.arrayBuffer()).byteLength };
  });
  const waits = await cheapRequestsUntil(service, token, download);
  return { ...(await download), waits };
}

const emptyStatic = mkdtempSync(join(tmpdir(), "velmo-bench-report-static-"));
const service = await startService(emptyStatic);
try {
  const token = await service.apiLogin(benchUser);
  const close = (path: string) => postJson(service, token, `${path}/close`, {});

  /** A draft from `make`, every question answered with the longest texts. */
  const answered = async (make: () => Promise<string>): Promise<string> => {
    const path = await make();
    await answerAll(service, token, path, await questionsOf(service, token, path), LONGEST_TEXT);
    return path;
  };
  const cases: Array<{ label: string; prepare: () => Promise<string> }> = [
    {
      label: "125 questions, longest texts",
      prepare: () => answered(() => draftOf(service, token, 2)),
    },
    ...[1000, 2000].map((count) => ({
      label: `${count.toLocaleString("en")} questions, long notes`,
      prepare: () => answered(() => generatedDraft(service, count)),
    })),
    {
      label: "5 pictures of 50 MP",
      prepare: async () => {
        // A plain picture with transparency: a small file that unpacks to 200 MB and has to
        // be decoded whole to be printed, the shape of a pixel bomb at the largest size.
        const picture = await sharp({
          create: {
            width: 8000,
            height: 6250,
            channels: 4,
            background: { r: 200, g: 190, b: 170, alpha: 0.9 },
          },
        })
          .png()
          .toBuffer();
        const path = await draftOf(service, token, 1);
        const [question] = await questionsOf(service, token, path);
        for (let i = 0; i < 5; i++) {
          const form = new FormData();
          form.set("question_id", String(question.id));
          form.set(
            "photo",
            new Blob([new Uint8Array(picture)], { type: "image/png" }),
            `foto${i}.png`,
          );
          await call(service, token, `${path}/photos`, { method: "POST", body: form });
        }
        return path;
      },
    },
  ];

  // The service's first report loads the PDF fonts into a fresh render thread: not counted.
  const warmUp = await draftOf(service, token, 3);
  await close(warmUp);
  await measure(service, token, warmUp);

  const results: Array<{ label: string } & Awaited<ReturnType<typeof measure>>> = [];
  for (const { label, prepare } of cases) {
    const path = await prepare();
    await close(path);
    results.push({ label, ...(await measure(service, token, path)) });
  }

  // The same requests with nothing rendering, as long as the longest render: what the
  // machine itself adds to a wait (a busy machine shows rare waits well above the p99).
  const idleMs = Math.max(...results.map((r) => r.render));
  const idle = await cheapRequestsUntil(
    service,
    token,
    new Promise((resolve) => setTimeout(resolve, idleMs)),
  );

  const waits = (values: number[]) =>
    `${String(values.length).padStart(5)} cheap requests, p99 ${percentile(values, 99).toFixed(1).padStart(6)} ms, worst ${Math.max(
      ...values,
    )
      .toFixed(1)
      .padStart(6)} ms`;
  console.log(
    `${"nothing rendering".padEnd(30)} ${`for ${ms(idleMs)}`.padStart(22)} ${"".padStart(8)} ${waits(idle)}`,
  );
  for (const r of results) {
    console.log(
      `${r.label.padEnd(30)} first render ${ms(r.render).padStart(9)} ${kb(r.size).padStart(8)} ${waits(r.waits)}`,
    );
  }
  for (const r of results) {
    goal(
      `worst wait of a cheap request during the report render (${r.label})`,
      Math.max(...r.waits),
      WAIT_GOAL_MS,
      (n) => `${n.toFixed(1)} ms`,
    );
  }
} finally {
  await service.stop();
  rmSync(emptyStatic, { recursive: true, force: true });
}
