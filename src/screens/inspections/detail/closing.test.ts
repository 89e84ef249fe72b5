/*
 * Tests the flow that closes an inspection, with its wait for photo uploads, its questions and its
 * signatures, and the flows that download or share the PDF report. Most tests run a real `Closer`
 * and `DetailModel` between a scripted client, a scripted UI and a scripted flush, which all write
 * to one log, so that the order of steps can be compared as a list. A test changes the script
 * before it starts a flow; what it leaves alone lets the flow succeed. The last group puts the
 * same scripted UI under the complete screen state, where edits are really sent and the inspection
 * is really loaded again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InFlight } from "../../../lib/serial";
import { Inspector, type JsonMap, Sopralluogo, SopralluogoDetail } from "../../../models";
import { memoryPlatform } from "../../../platform/memory";
import {
  type ApiClient,
  ApiException,
  DownloadedFile,
  TransportError,
} from "../../../services/ApiClient";
import { LocalStore } from "../../../services/LocalStore";
import { Closer, type ClosingDialog, type ClosingUi } from "./closing";
import { DetailModel } from "./model";
import { FakeApi, flush, makeState, noNetwork, refused } from "./testSupport";

/**
 * What a step does when the flow reaches it: return a value, throw an error, or run a function.
 * The function form lets a test change the model in the middle of a step, or hold the flow on a
 * promise it settles later.
 */
type Script<T> = T | Error | (() => T | Promise<T>);

/**
 * As the function is async, a scripted error reaches the flow as a rejected promise, the way a
 * failed request would. The cast is needed because `T` could itself be a function type, so
 * `typeof` alone does not settle which one `step` is.
 */
async function play<T>(step: Script<T>): Promise<T> {
  if (step instanceof Error) throw step;
  if (typeof step === "function") return (step as () => T | Promise<T>)();
  return step;
}

/**
 * A null id makes an auditor who is not offered the signature page.
 */
const auditor = (id: number | null, name: string) => new Inspector({ id, name, displayName: name });

function detailWith(inspectors: Inspector[], inspectionDate: string | null = "2026-12-18") {
  return new SopralluogoDetail({
    sopralluogo: new Sopralluogo({
      id: 42,
      inspectionDate,
      isDraft: true,
      isClosed: false,
      inspectors,
    }),
  });
}

/**
 * A detail screen and its surroundings whose every answer the test scripts; `log` records
 * the steps of the flow in the order they happened.
 */
function makeFlow(inspectors: Inspector[] = []) {
  // `log` has the steps, including snack bars shown through the UI; messages sent through the
  // model's `snack` go to `snacks` alone. A test on messages must therefore pick the right list.
  const log: string[] = [];
  const snacks: string[] = [];
  // The defaults make every step succeed. `flushes` is used up one entry per flush and counts as
  // true once empty, and `answers` goes by dialog title. The casts widen the types so that a test
  // can put an error or a function in place of a default value.
  const script = {
    flushes: [] as Script<boolean>[],
    answers: new Map<string, Script<boolean | undefined>>(),
    signatures: true as Script<unknown>,
    close: (() => ({})) as Script<unknown>,
    download: (() =>
      new DownloadedFile(
        Uint8Array.of(37, 80, 68, 70),
        "r.pdf",
        "application/pdf",
      )) as Script<DownloadedFile>,
    open: undefined as Script<void>,
  };
  // The two calls the closing code needs here. The cast to `ApiClient` further down hides the rest
  // from the type checker, so a flow that begins to use another call fails at run time until it is
  // added.
  const api: Pick<ApiClient, "closeSopralluogo" | "downloadSopralluogoPdf"> = {
    closeSopralluogo: async (orgId, id) => {
      log.push(`close ${orgId}/${id}`);
      return (await play(script.close)) as Sopralluogo;
    },
    downloadSopralluogoPdf: async (orgId, id, label) => {
      log.push(`download ${orgId}/${id} "${label}"`);
      return play(script.download);
    },
  };
  const shown: { id: number; text: string; durationMs: number }[] = [];
  const ui: ClosingUi = {
    showSnackBar(text, options) {
      shown.push({ id: shown.length + 1, text, durationMs: options.durationMs });
      log.push(`snack ${text}`);
      // The length after the push is the id just recorded, so the first snack bar is 1 and taking
      // it down logs "hide 1".
      return shown.length;
    },
    hideSnackBar(id) {
      log.push(`hide ${id}`);
    },
    async ask(dialog: ClosingDialog) {
      log.push(`ask ${dialog.title}`);
      // `has` rather than a test of the value, because a scripted undefined means a dismissed
      // dialog; only a title without an entry is answered with true.
      return script.answers.has(dialog.title) ? play(script.answers.get(dialog.title)) : true;
    },
    async openSignatures(orgId, id, signers) {
      log.push(`sign ${orgId}/${id} ${signers.map((s) => s.id).join(",")}`);
      return play(script.signatures);
    },
    async saveAndOpen(_screen, file) {
      log.push(`open ${file.fileName}`);
      // Opening and sharing play the same script entry, so one scripted failure serves for both.
      return play(script.open);
    },
    async saveAndShare(_screen, file, title) {
      log.push(`share ${file.fileName} "${title}"`);
      return play(script.open);
    },
  };
  let rebuilds = 0;
  const model = new DetailModel({
    orgId: 7,
    sopralluogoId: 42,
    api: api as ApiClient,
    store: new LocalStore(memoryPlatform()),
    snack: (message) => snacks.push(message),
    changed: () => rebuilds++,
  });
  // The detail is put straight into the model, without a loader. The reload below is only logged,
  // so the detail does not change after a close.
  model.update({ detail: detailWith(inspectors) });
  const uploads = new InFlight();
  const closer = new Closer(model, ui, {
    async flushAll() {
      log.push("flush");
      // With [true, false] the first flush succeeds and the second reports work still unsent.
      return play(script.flushes.shift() ?? true);
    },
    reload() {
      log.push("reload");
    },
    uploads,
  });
  /** Starts a photo upload; the returned function ends it. */
  const upload = () => {
    // The promise runs its executor at once, so `end` is set before it is returned; the `!` tells
    // the type checker so.
    let end!: () => void;
    uploads.track(new Promise<void>((r) => (end = r)));
    return end;
  };
  return { model, closer, ui, log, snacks, shown, script, upload, rebuilds: () => rebuilds };
}

/**
 * These must match, letter for letter, what the scripted `ask` logs for the two dialog titles.
 */
const askSign = "ask Firme su schermo";
const askClose = "ask Chiudere il sopralluogo?";

describe("closing an inspection", () => {
  // The flush comes twice because the user can take any time over the dialogs and the signature
  // page, and changes may be queued meanwhile. The auditor with a null id is left out, hence
  // "1,3".
  it("flushes, offers signing to the auditors with an id, confirms, flushes again, closes and reloads", async () => {
    const f = makeFlow([auditor(1, "Paola"), auditor(null, "Ospite"), auditor(3, "Gino")]);
    await f.closer.close();
    expect(f.log).toEqual([
      "flush",
      askSign,
      "sign 7/42 1,3",
      askClose,
      "flush",
      "close 7/42",
      "reload",
    ]);
    expect(f.snacks).toEqual([]);
  });

  it("words the questions as the user reads them", async () => {
    const asked: ClosingDialog[] = [];
    const f = makeFlow([auditor(1, "Paola"), auditor(3, "Gino")]);
    // The flow looks up `ask` on the same `ui` object when it needs it, so replacing the method
    // here takes effect for the closer already built.
    f.ui.ask = async (dialog) => {
      asked.push(dialog);
      return true;
    };
    await f.closer.close();
    expect(asked).toEqual([
      {
        title: "Firme su schermo",
        text: "Vuoi raccogliere la firma degli auditor presenti (2) prima di chiudere?",
        cancelLabel: "Salta",
        confirmLabel: "Firma",
      },
      {
        title: "Chiudere il sopralluogo?",
        text: "Dopo la chiusura non sarà più modificabile e sarà disponibile il report PDF.",
        cancelLabel: "Annulla",
        confirmLabel: "Chiudi",
      },
    ]);
  });

  // Both cases end alike: what counts is whether an auditor with an id exists, not whether the
  // list is empty.
  it.each([
    ["no auditor at all", []],
    ["only auditors without an id", [auditor(null, "Ospite")]],
  ])("goes straight to the confirmation with %s", async (_case, inspectors) => {
    const f = makeFlow(inspectors);
    await f.closer.close();
    expect(f.log).toEqual(["flush", askClose, "flush", "close 7/42", "reload"]);
  });

  it("with no loaded detail offers no signing", async () => {
    const f = makeFlow([auditor(1, "Paola")]);
    // The organisation and inspection ids come from the model's own parameters, so the close
    // request can still be made without a detail.
    f.model.update({ detail: null });
    await f.closer.close();
    expect(f.log).not.toContain(askSign);
    expect(f.log).toContain("close 7/42");
  });

  // Declining to sign and dismissing the question are treated alike: signatures are optional, and
  // the flow moves on to the confirmation.
  it.each([
    ["Salta", false],
    ["a dismissed question", undefined],
  ])("after %s goes on to the confirmation without signatures", async (_case, answer) => {
    const f = makeFlow([auditor(1, "Paola")]);
    f.script.answers.set("Firme su schermo", answer);
    await f.closer.close();
    expect(f.log).toEqual(["flush", askSign, askClose, "flush", "close 7/42", "reload"]);
  });

  // Unlike skipping the question, leaving the signature page without finishing ends the flow:
  // there is no confirmation, no second flush and no close request.
  it.each([
    ["the close button", false],
    ["the back navigation", undefined],
  ])("stops silently when the signature page is left with %s", async (_case, result) => {
    const f = makeFlow([auditor(1, "Paola")]);
    f.script.signatures = result;
    await f.closer.close();
    // Reloaded: a signature given before leaving shows as given in the next round.
    expect(f.log).toEqual(["flush", askSign, "sign 7/42 1", "reload"]);
    expect(f.snacks).toEqual([]);
  });

  // No reload here, since no signature page was opened and nothing on the server can have changed
  // through this flow.
  it.each([
    ["Annulla", false],
    ["a dismissed confirmation", undefined],
  ])("after %s sends nothing more", async (_case, answer) => {
    const f = makeFlow();
    f.script.answers.set("Chiudere il sopralluogo?", answer);
    await f.closer.close();
    expect(f.log).toEqual(["flush", askClose]);
    expect(f.snacks).toEqual([]);
  });

  it("after signatures and then Annulla reloads to show who signed, and closes nothing", async () => {
    const f = makeFlow([auditor(1, "Paola")]);
    f.script.answers.set("Chiudere il sopralluogo?", false);
    await f.closer.close();
    expect(f.log).toEqual(["flush", askSign, "sign 7/42 1", askClose, "reload"]);
  });

  it("stops when the screen went away on the signature page", async () => {
    const f = makeFlow([auditor(1, "Paola")]);
    // The model ends while the signature page is open. Although the page reports success, neither
    // the confirmation nor a reload may follow for a screen that is gone.
    f.script.signatures = () => {
      f.model.end();
      return true;
    };
    await f.closer.close();
    expect(f.log).toEqual(["flush", askSign, "sign 7/42 1"]);
  });

  it("ignores a second press while the first flow runs", async () => {
    const f = makeFlow();
    let answer: (v: boolean) => void = () => {};
    // The confirmation stays open until `answer` is called, which holds the first flow halfway
    // while the second press is made.
    f.script.answers.set("Chiudere il sopralluogo?", () => new Promise((r) => (answer = r)));
    const first = f.closer.close();
    // The flow passes through several awaits before it asks, so the test waits for the log line
    // rather than for a fixed number of turns.
    await vi.waitFor(() => expect(f.log).toContain(askClose));
    await f.closer.close();
    answer(true);
    await first;
    // Without this the last close would get another promise that nobody settles, and the test
    // would hang.
    f.script.answers.delete("Chiudere il sopralluogo?");
    // Only the request's line starts with "close"; those of the dialogs start with "ask".
    expect(f.log.filter((l) => l.startsWith("close"))).toHaveLength(1);
    // Once it ended, "Chiudi" works again.
    await f.closer.close();
    // One confirmation from the first flow and one from this last press; the press in between
    // added none.
    expect(f.log.filter((l) => l === askClose)).toHaveLength(2);
  });
});

describe("closing with work still on the phone", () => {
  // A failed flush with no rejection recorded in the model is put down to the connection. It stops
  // the flow before the signature question, although there is an auditor who could sign.
  it("offline with queued changes says so and asks nothing", async () => {
    const f = makeFlow([auditor(1, "Paola")]);
    f.script.flushes = [false];
    await f.closer.close();
    expect(f.log).toEqual(["flush"]);
    expect(f.snacks).toEqual([
      "Ci sono foto o risposte non ancora inviate. Connettiti a internet e riprova a chiudere.",
    ]);
  });

  it("after a refusal quotes the server's message", async () => {
    const f = makeFlow();
    f.script.flushes = [
      () => {
        // The rejection is recorded during the flush itself, and its presence is what turns the
        // message from "connect and try again" into one that quotes the server.
        f.model.update({ lastRejection: "Risposta non valida per la domanda 12." });
        return false;
      },
    ];
    await f.closer.close();
    expect(f.snacks).toEqual([
      "Impossibile chiudere: il server ha rifiutato alcune modifiche (Risposta non valida per la domanda 12.).",
    ]);
    expect(f.log).toEqual(["flush"]);
  });

  it("changes queued while the dialogs were open stop it before the close request", async () => {
    const f = makeFlow();
    // The second flush fails after the user has confirmed. The message differs from that of the
    // first flush, and no close request is sent.
    f.script.flushes = [true, false];
    await f.closer.close();
    expect(f.log).toEqual(["flush", askClose, "flush"]);
    expect(f.snacks).toEqual([
      "Ci sono modifiche non ancora inviate: riprova a chiudere tra poco.",
    ]);
  });
});

describe("a failed close request", () => {
  // A server answer is quoted whatever its status, 422 and 503 alike. A transport fault gets a
  // plain request to try again, and any other error is named by its type without its own text.
  it.each([
    [
      "a refusal",
      new ApiException("Il sopralluogo è già chiuso.", 422),
      "Chiusura non riuscita: Il sopralluogo è già chiuso.",
    ],
    [
      "server trouble",
      new ApiException("Errore interno", 503),
      "Chiusura non riuscita: Errore interno",
    ],
    ["no network", new TransportError("network"), "Chiusura non riuscita. Riprova."],
    [
      "a fault that is no answer of the server",
      new TypeError("x is undefined"),
      "Errore imprevisto: errore interno (TypeError)",
    ],
  ])("after %s says so and leaves it open", async (_case, error, message) => {
    const f = makeFlow();
    f.script.close = error;
    await f.closer.close();
    expect(f.snacks).toEqual([message]);
    expect(f.log).not.toContain("reload");
  });

  it("shows nothing and does not reload when the screen went away meanwhile", async () => {
    const f = makeFlow();
    f.script.close = () => {
      // The request is already under way when the model ends, so it stays in the log, but what
      // comes back must touch nothing on the screen.
      f.model.end();
      return {};
    };
    await f.closer.close();
    expect(f.log.at(-1)).toBe("close 7/42");
    expect(f.snacks).toEqual([]);
  });
});

describe("waiting for photo uploads", () => {
  beforeEach(() => {
    // The wait lasts up to 30 s; with fake timers the tests can step to its exact limit without
    // taking that long.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers must come back, or later tests that wait for real time to pass would hang.
    vi.useRealTimers();
  });

  it("does not wait when nothing uploads", async () => {
    const f = makeFlow();
    // True means the flow may go on. With no upload running it comes without a snack bar.
    expect(await f.closer.waitForPhotoUploads(f.ui)).toBe(true);
    expect(f.shown).toEqual([]);
  });

  it("goes on with the close as soon as the last upload ends", async () => {
    const f = makeFlow();
    const endFive = f.upload();
    const endNine = f.upload();
    const flow = f.closer.close();
    await vi.advanceTimersByTimeAsync(1000);
    // One upload is still running after this, so two seconds in the log must hold the waiting
    // message and no flush.
    endFive();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.log).toEqual(["snack Attendo il caricamento delle foto…"]);
    endNine();
    // At once: the wait awaits the uploads themselves.
    await vi.advanceTimersByTimeAsync(0);
    await flow;
    // The snack bar is given the same 30 s as the wait, so it does not vanish while the flow still
    // waits; it is hidden by id when the wait ends sooner.
    expect(f.shown).toEqual([
      { id: 1, text: "Attendo il caricamento delle foto…", durationMs: 30_000 },
    ]);
    expect(f.log).toEqual([
      "snack Attendo il caricamento delle foto…",
      "hide 1",
      "flush",
      askClose,
      "flush",
      "close 7/42",
      "reload",
    ]);
  });

  it("abandons the close after 30 s", async () => {
    const f = makeFlow();
    f.upload();
    const flow = f.closer.close();
    // One millisecond before the limit nothing may be said yet; the next step of 1 ms reaches
    // 30,000 and gives up. The waiting message is taken down, and not even the first flush has
    // run.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(f.snacks).toEqual(["Ci sono ancora foto in caricamento: riprova tra qualche istante."]);
    expect(f.log).toEqual(["snack Attendo il caricamento delle foto…", "hide 1"]);
  });

  it("stops waiting, silently, when the screen goes away", async () => {
    const f = makeFlow();
    f.upload();
    const flow = f.closer.close();
    await vi.advanceTimersByTimeAsync(1500);
    f.model.end();
    // The wait has to notice the ended screen within these 500 ms. The clock does not move after
    // that, so a wait still going would leave the next line hanging.
    await vi.advanceTimersByTimeAsync(500);
    await flow;
    // Only 2 s of the 30 have passed, so a time limit left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.log).toEqual(["snack Attendo il caricamento delle foto…"]);
    expect(f.snacks).toEqual([]);
  });
});

describe("downloading the report", () => {
  it("shows the spinner while it downloads and opens the file", async () => {
    const f = makeFlow();
    const seen: boolean[] = [];
    // The replaced method reads the view while the file is being opened, the one moment at which
    // the test can see that the spinner is still on.
    f.ui.saveAndOpen = async (_screen, file) => {
      seen.push(f.model.view.downloadingPdf);
      f.log.push(`open ${file.fileName}`);
    };
    await f.closer.downloadPdf();
    expect(f.log).toEqual(['download 7/42 "2026-12-18"', "open r.pdf"]);
    expect(seen).toEqual([true]);
    // Two rebuilds: one when the spinner goes on and one when it goes off.
    expect([f.model.view.downloadingPdf, f.rebuilds()]).toEqual([false, 2]);
    expect(f.snacks).toEqual([]);
  });

  it("asks for an inspection without a date with an empty label", async () => {
    const f = makeFlow();
    f.model.update({ detail: detailWith([], null) });
    await f.closer.downloadPdf();
    expect(f.log[0]).toBe('download 7/42 ""');
  });

  // The middle column names the script entry that fails; `as const` keeps it a literal type, so
  // that it can index `script`. A file that cannot be written gets the same message as a failed
  // download, and the spinner goes off in all three cases.
  it.each([
    ["the server has no report", "download", new ApiException("PDF non disponibile", 404)],
    ["there is no network", "download", new TypeError("fetch failed")],
    ["the file cannot be written", "open", new Error("disk full")],
  ] as const)("says so when %s", async (_case, step, error) => {
    const f = makeFlow();
    f.script[step] = error;
    await f.closer.downloadPdf();
    expect(f.snacks).toEqual(["PDF non disponibile. Riprova."]);
    expect(f.model.view.downloadingPdf).toBe(false);
  });

  it("does not open the file for a screen that went away", async () => {
    const f = makeFlow();
    f.script.download = () => {
      f.model.end();
      return new DownloadedFile(new Uint8Array(), "r.pdf", "application/pdf");
    };
    await f.closer.downloadPdf();
    expect(f.log).toEqual(['download 7/42 "2026-12-18"']);
    // Only the rebuild that turned the spinner on. After the model has ended, turning it off must
    // not redraw the screen.
    expect(f.rebuilds()).toBe(1);
  });
});

describe("sharing the report", () => {
  it("downloads it and offers it to the share sheet under a title with its date", async () => {
    const f = makeFlow();
    const seen: Array<[boolean, boolean]> = [];
    f.ui.saveAndShare = async (_screen, file, title) => {
      // Sharing has a flag of its own, so the download's spinner stays off while the share runs.
      seen.push([f.model.view.sharingPdf, f.model.view.downloadingPdf]);
      f.log.push(`share ${file.fileName} "${title}"`);
    };
    await f.closer.sharePdf();
    // The client gets the date as stored, 2026-12-18, while the title turns it into 18/12/2026 for
    // the reader.
    expect(f.log).toEqual([
      'download 7/42 "2026-12-18"',
      'share r.pdf "Report sopralluogo del 18/12/2026"',
    ]);
    expect(seen).toEqual([[true, false]]);
    expect([f.model.view.sharingPdf, f.rebuilds()]).toEqual([false, 2]);
    expect(f.snacks).toEqual([]);
  });

  // With no date the title loses its whole "del" part instead of ending in an empty one.
  it("names a report without a date plainly", async () => {
    const f = makeFlow();
    f.model.update({ detail: detailWith([], null) });
    await f.closer.sharePdf();
    expect(f.log).toEqual(['download 7/42 ""', 'share r.pdf "Report sopralluogo"']);
  });

  it("says the report is not available when the download fails", async () => {
    const f = makeFlow();
    f.script.download = new TypeError("fetch failed");
    await f.closer.sharePdf();
    expect(f.snacks).toEqual(["PDF non disponibile. Riprova."]);
    // The share sheet is not opened when there is no file to offer.
    expect(f.log).toEqual(['download 7/42 "2026-12-18"']);
    expect(f.model.view.sharingPdf).toBe(false);
  });

  it.each([
    ["share", "download"],
    ["download", "share"],
  ] as const)("ignores %s while a %s of the report runs", async (second, first) => {
    // The two flows have separate flags but shut each other out, in both orders.
    const f = makeFlow();
    let arrive: (file: DownloadedFile) => void = () => {};
    f.script.download = () =>
      new Promise<DownloadedFile>((resolve) => {
        // Keeps the download pending until the test delivers the file, so the first flow is still
        // running at the second press.
        arrive = resolve;
      });
    const run = (what: "share" | "download") =>
      what === "share" ? f.closer.sharePdf() : f.closer.downloadPdf();
    const running = run(first);
    // This has to return while the download is still pending; a second flow that waited for it
    // would never let the test reach `arrive`.
    await run(second);
    arrive(new DownloadedFile(Uint8Array.of(1), "r.pdf", "application/pdf"));
    await running;
    expect(f.log.filter((l) => l.startsWith("download"))).toHaveLength(1);
    // The file goes where the first press wanted it, whichever was pressed second.
    expect(f.log.at(-1)).toMatch(first === "share" ? /^share / : /^open /);
  });
});

/** The service's side of closing on top of the screen's scripted client. */
class ClosingApi extends FakeApi {
  /**
   * When set, each close request fails with this error and leaves the inspection as it was.
   */
  closeFails: Error | null = null;

  async closeSopralluogo(orgId: number, id: number): Promise<Sopralluogo> {
    // Recorded before the possible failure, so `count` includes refused attempts.
    this.calls.push({ op: "closeSopralluogo", args: [orgId, id] });
    if (this.closeFails) throw this.closeFails;
    const s = this.detail.sopralluogo as JsonMap;
    // The detail is replaced by a changed copy, so the next load reads a closed inspection, while
    // objects handed out earlier keep their old status.
    this.detail = {
      ...this.detail,
      sopralluogo: { ...s, status: "closed", status_name: "Chiuso" },
    };
    return Sopralluogo.fromJson(this.detail.sopralluogo as JsonMap);
  }
}

describe("closing on the inspection screen's state", () => {
  // Only the scripted UI and its log are taken from `makeFlow`. The closer under test is the one
  // inside the screen's state, with its own flush, client and reload, so the log holds dialogs and
  // signature pages but no "flush", "close" or "reload" lines.
  async function screen(inspectors: JsonMap[] = []) {
    const api = new ClosingApi();
    api.detail = {
      ...api.detail,
      sopralluogo: { ...(api.detail.sopralluogo as JsonMap), inspectors },
    };
    const f = makeFlow();
    const h = makeState({ api, closing: f.ui });

    await h.state.loader.future;
    await flush();
    return { h, api, log: f.log, texts: () => h.snacks.map((s) => s.text) };
  }

  it("offline with an answer not yet sent stops before any question", async () => {
    const { h, api, log, texts } = await screen([{ id: 4, name: "Paola Neri" }]);
    // Closing has to send this edit first. The save is made to fail for lack of network, so the
    // flow ends before the signature question, although an auditor with an id is there.
    h.state.editor.setAnswer(1, "si");
    api.next("saveAnswers", noNetwork());
    await h.state.closer.close();
    expect(log).toEqual([]);
    expect(texts()).toEqual([
      "Ci sono foto o risposte non ancora inviate. Connettiti a internet e riprova a chiudere.",
    ]);
    expect(api.count("closeSopralluogo")).toBe(0);
    expect(h.state.snapshot.editable).toBe(true);
  });

  it("a refused answer is quoted", async () => {
    const { h, api, texts } = await screen();
    h.state.editor.setAnswer(1, "si");
    api.next("saveAnswers", refused("La risposta non è tra le opzioni."));
    await h.state.closer.close();
    // Only the last message is compared, so one shown earlier for the refused save itself would
    // not matter.
    expect(texts().at(-1)).toBe(
      "Impossibile chiudere: il server ha rifiutato alcune modifiche (La risposta non è tra le opzioni.).",
    );
    expect(api.count("closeSopralluogo")).toBe(0);
  });

  it("sends the edits, closes and reloads the inspection read-only", async () => {
    const { h, api, log } = await screen([{ id: 4, name: "Paola Neri" }, { name: "Ospite" }]);
    h.state.editor.setAnswer(1, "no");
    await h.state.closer.close();
    // One save only, although the flow flushes twice: the first flush has sent the edit and leaves
    // nothing for the second.
    expect(api.saved).toEqual([[{ question_id: 1, answer: "no", notes: null }]]);
    // Organisation 3, inspection 7, auditor 4. The guest has no id and is not among the signers.
    expect(log).toEqual([askSign, "sign 3/7 4", askClose]);
    expect(api.count("closeSopralluogo")).toBe(1);
    // Closing only starts the reload, so the new detail has to be awaited before the snapshot can
    // show the inspection closed and no longer editable.
    await h.state.loader.future;
    expect(h.state.snapshot.detail?.sopralluogo.isClosed).toBe(true);
    expect(h.state.snapshot.editable).toBe(false);
  });

  it("a close request without network leaves it open", async () => {
    const { h, api, texts } = await screen();
    // There is no edit to send here, so the close request itself is what fails, and the inspection
    // must stay editable for another try.
    api.closeFails = noNetwork();
    await h.state.closer.close();
    expect(texts()).toEqual(["Chiusura non riuscita. Riprova."]);
    expect(h.state.snapshot.editable).toBe(true);
  });
});
