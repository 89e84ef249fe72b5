// How long the reference service's request loop stalls while it renders the PDF report of
// an inspection holding the largest photos it accepts (5 RGBA PNGs of 8000 × 6250, 50 MP
// each), beside the same report without photos rendered in the same run (the layout of the
// text is synchronous work of its own). The loop is probed every millisecond from the same
// process; the figure is the longest gap. Prints figures only. Run: npm run bench -- report
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createServer } from "../server/app.ts";

const PHOTOS = 5;

const dataDir = mkdtempSync(join(tmpdir(), "velmo-bench-report-"));
const app = await createServer({ dataDir, demoPassword: "bench-password" });
try {
  const login = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    payload: { email: "giulia.ferri@velmo.example", password: "bench-password" },
  });
  const token = (login.json() as { data: { token: string } }).data.token;
  const auth = { authorization: `Bearer ${token}` };

  // A plain picture with transparency: a small file that still unpacks to 200 MB and has to
  // be decoded whole to be printed, the shape of a pixel bomb at the largest accepted size.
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

  /** A closed inspection with `photos` pictures on its first question; its API path. */
  async function closedInspection(photos: number): Promise<string> {
    const created = await app.inject({
      method: "POST",
      url: "/api/v1/organizations/1/sopralluoghi",
      headers: auth,
      payload: { inspection_date: "2025-03-05", inspectors: [{ name: "Banco di prova" }] },
    });
    const base = `/api/v1/organizations/1/sopralluoghi/${(created.json() as { data: { id: number } }).data.id}`;
    const detail = await app.inject({ url: base, headers: auth });
    const questionId = (
      detail.json() as { data: { checklist: Array<{ questions: Array<{ id: number }> }> } }
    ).data.checklist[0].questions[0].id;
    for (let i = 0; i < photos; i++) {
      const form = new FormData();
      form.set("question_id", String(questionId));
      form.set("photo", new Blob([new Uint8Array(picture)], { type: "image/png" }), `foto${i}.png`);
      const request = new Request("http://bench/", { method: "POST", body: form });
      const upload = await app.inject({
        method: "POST",
        url: `${base}/photos`,
        headers: { ...auth, "content-type": request.headers.get("content-type") ?? "" },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      if (upload.statusCode !== 201) throw new Error(`upload answered ${upload.statusCode}`);
    }
    await app.inject({ method: "POST", url: `${base}/close`, headers: auth });
    return base;
  }

  async function render(base: string) {
    let last = performance.now();
    let stall = 0;
    const probe = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 1);
    const started = performance.now();
    const pdf = await app.inject({ url: `${base}/pdf`, headers: auth });
    const total = performance.now() - started;
    clearInterval(probe);
    // A block that lasted until the answer was ready has not been seen by a probe yet.
    stall = Math.max(stall, performance.now() - last);
    if (pdf.statusCode !== 200) throw new Error(`report answered ${pdf.statusCode}`);
    return { total, stall, size: pdf.rawPayload.length };
  }

  // The first report loads the PDF fonts: not counted.
  await render(await closedInspection(0));
  const plain = await render(await closedInspection(0));
  const heavy = await render(await closedInspection(PHOTOS));
  const row = (label: string, r: typeof plain) =>
    console.log(
      `${label.padEnd(34)} render ${r.total.toFixed(0).padStart(6)} ms   longest loop stall ${r.stall.toFixed(1).padStart(7)} ms   ${(r.size / 1024).toFixed(0)} KiB`,
    );
  console.log(
    `pictures: ${PHOTOS} × 8000×6250 RGBA PNG, ${(picture.length / 1024).toFixed(0)} KiB each`,
  );
  row("report without photos (baseline)", plain);
  row(`report with ${PHOTOS} pictures`, heavy);
  console.log(
    `stall added by the pictures: ${(heavy.stall - plain.stall).toFixed(1)} ms   (goal: ≤ 25 ms over the baseline)`,
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
