/*
 * Drives SignaturesScreenState without React, a canvas or a network. The fake pad stands in for
 * the strokes, and makeScreen passes in an upload, a messenger and a pop that record what they are
 * given. A test sets up the pad, calls the state as the buttons would, and compares the recorded
 * lists. An upload can also be held open, so that a test can act in the middle of it. Each
 * makeScreen call builds its own pad and lists, so nothing carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { Inspector } from "../../../models";
import { ApiException } from "../../../services/ApiClient";
import type { SignatureController } from "./SignaturePadController";
import { SignaturesScreenState, signerName, uploadFailedMessage } from "./SignaturesScreenState";

/** A pad the test draws on by setting `drawn`; its export is a fixed PNG header. */
class FakePad implements SignatureController {
  drawn = false;
  /**
   * Four bytes, hence the `bytes: 4` in the expected uploads. Null imitates a canvas that yields
   * no image.
   */
  exportGives: Uint8Array | null = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
  /**
   * Counted apart from `drawn`, so a test can prove that the state never touched the pad.
   */
  clears = 0;
  disposed = false;
  isEmpty(): boolean {
    return !this.drawn;
  }
  clear(): void {
    this.drawn = false;
    this.clears++;
  }
  async toPng(): Promise<Uint8Array | null> {
    return this.drawn ? this.exportGives : null;
  }
  dispose(): void {
    this.disposed = true;
  }
}

interface Upload {
  orgId: number;
  sopralluogoId: number;
  inspectorId: number;
  bytes: number;
}

/** The upload answers with whatever the test queued (an error to throw), else succeeds. */
function makeScreen(inspectors: Inspector[]) {
  const pad = new FakePad();
  const uploads: Upload[] = [];
  const failures: unknown[] = [];
  const held: { release: () => void }[] = [];
  // Used up by the next upload: only that one waits, and later ones run straight through.
  let holdNext = false;
  const snacks: { text: string; durationMs?: number }[] = [];
  const results: boolean[] = [];
  const state = new SignaturesScreenState({
    orgId: 3,
    sopralluogoId: 70,
    inspectors,
    ctrl: pad,
    api: {
      uploadSignature: async (orgId, sopralluogoId, inspectorId, png) => {
        // Recorded before any wait or failure, so a failed attempt counts as well.
        uploads.push({ orgId, sopralluogoId, inspectorId, bytes: png.byteLength });
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((release) => held.push({ release }));
        }
        // Taken after the wait, so a held upload can still fail once released. An empty queue
        // gives undefined, which means success.
        const failure = failures.shift();
        if (failure !== undefined) throw failure;
      },
    },
    messenger: {
      showSnackBar: (text, options) => {
        snacks.push({ text, durationMs: options?.durationMs });
        return snacks.length;
      },
    },
    pop: (result) => results.push(result),
  });
  return {
    state,
    pad,
    uploads,
    failures,
    snacks,
    results,
    holdNextUpload: () => {
      holdNext = true;
    },
    releaseUpload: () => held.shift()?.release(),
  };
}

/**
 * The overrides are spread last, so they win over the generated names.
 */
const auditor = (id: number | null, f: Partial<ConstructorParameters<typeof Inspector>[0]> = {}) =>
  new Inspector({ id, name: `Auditor ${id}`, displayName: `Auditor ${id}`, ...f });

/**
 * A zero timeout fires after the pending promise callbacks, which gives next() time to pass the
 * export and reach the held upload.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the signer shown", () => {
  it.each([
    ["display name first", { displayName: "Ing. Paola Neri", name: "Paola" }, "Ing. Paola Neri"],
    [
      "the typed name without a display name",
      { displayName: "", name: "Paola Neri" },
      "Paola Neri",
    ],
    ["Auditor without either", { displayName: "", name: null }, "Auditor"],
  ])("uses the %s", (_case, fields, expected) => {
    expect(signerName(new Inspector({ id: 1, ...fields }))).toBe(expected);
  });

  it("counts the signers in the title and names the last button for the last one", async () => {
    const { state, pad } = makeScreen([auditor(1), auditor(2)]);
    expect([state.title, state.mainLabel]).toEqual(["Firme · 1/2", "Salva e avanti"]);
    pad.drawn = true;
    await state.next(true);
    expect([state.title, state.mainLabel]).toEqual(["Firme · 2/2", "Salva e termina"]);
  });
});

describe("saving and skipping", () => {
  it("with one signer reads 1/1 and closes with true at once on Salta", async () => {
    const { state, uploads, results } = makeScreen([auditor(5)]);
    expect([state.title, state.mainLabel]).toEqual(["Firme · 1/1", "Salva e termina"]);
    await state.next(false);
    expect(uploads).toEqual([]);
    expect(results).toEqual([true]);
  });

  it("uploads the first and third of three when the second is skipped", async () => {
    const { state, pad, uploads, results } = makeScreen([auditor(11), auditor(12), auditor(13)]);
    pad.drawn = true;
    await state.next(true);
    // Moving on clears the pad, which is why the test must draw again before the third signer.
    expect(pad.drawn).toBe(false);
    await state.next(false);
    expect(results).toEqual([]);
    pad.drawn = true;
    await state.next(true);
    expect(uploads).toEqual([
      { orgId: 3, sopralluogoId: 70, inspectorId: 11, bytes: 4 },
      { orgId: 3, sopralluogoId: 70, inspectorId: 13, bytes: 4 },
    ]);
    expect(results).toEqual([true]);
  });

  it("asks for a drawing on an empty pad, for 4 seconds, and changes nothing", async () => {
    const { state, pad, uploads, snacks, results } = makeScreen([auditor(1), auditor(2)]);
    // Drawing first and then clearing through the state shows that clear() really reaches the pad;
    // the save that follows finds it empty.
    pad.drawn = true;
    state.clear();
    await state.next(true);
    expect(snacks).toEqual([
      { text: 'Firma nel riquadro oppure tocca "Salta".', durationMs: 4000 },
    ]);
    expect([uploads.length, state.index, state.sending, results.length]).toEqual([0, 0, false, 0]);
  });

  it("shows the busy state while the upload runs", async () => {
    const s = makeScreen([auditor(1), auditor(2)]);
    s.pad.drawn = true;
    s.holdNextUpload();
    // Not awaited here: the promise cannot settle until the upload is released.
    const running = s.state.next(true);
    await settle();
    expect(s.state.sending).toBe(true);
    // Buttons are disabled meanwhile; a second tap does not upload twice.
    await s.state.next(true);
    // Ignored while sending, so the drawing being uploaded stays on the pad.
    s.state.clear();
    expect([s.uploads.length, s.pad.drawn]).toEqual([1, true]);
    s.releaseUpload();
    await running;
    expect([s.state.sending, s.state.index]).toEqual([false, 1]);
  });
});

describe("a failed signature", () => {
  it.each([
    ["a refusal", new ApiException("La firma deve essere un'immagine PNG.", 422)],
    ["no network", new TypeError("fetch failed")],
  ])(
    "after %s keeps the signer and the drawing, and retries the same signer",
    async (_n, error) => {
      const { state, pad, uploads, failures, snacks, results } = makeScreen([
        auditor(1),
        auditor(2),
      ]);
      pad.drawn = true;
      // One queued error: the first attempt throws it, and the second finds the queue empty and
      // succeeds.
      failures.push(error);
      await state.next(true);
      expect(snacks.map((s) => s.text)).toEqual(["Firma non salvata. Riprova."]);
      expect([state.index, state.sending, pad.drawn]).toEqual([0, false, true]);
      await state.next(true);
      // Signer 1 twice: the failure left the index at 0, so the retry goes to the same auditor.
      expect(uploads.map((u) => u.inspectorId)).toEqual([1, 1]);
      expect(state.index).toBe(1);
      expect(results).toEqual([]);
    },
  );

  it("counts an export that gives nothing as a failure, without uploading", async () => {
    const { state, pad, uploads, snacks } = makeScreen([auditor(1)]);
    pad.drawn = true;
    // The pad counts as drawn, so the empty check passes and the failure comes from the export,
    // before the upload is called.
    pad.exportGives = null;
    await state.next(true);
    expect(uploads).toEqual([]);
    expect(snacks.map((s) => s.text)).toEqual([uploadFailedMessage]);
    expect(pad.drawn).toBe(true);
  });

  it("counts a signer without an id as a failure", async () => {
    // The id is checked after the export and before the upload, so the failure takes the same path
    // as a refused upload.
    const { state, pad, uploads, snacks } = makeScreen([auditor(null)]);
    pad.drawn = true;
    await state.next(true);
    expect(uploads).toEqual([]);
    expect(snacks.map((s) => s.text)).toEqual([uploadFailedMessage]);
  });
});

describe("leaving", () => {
  it("the close button leaves with false during an upload, which ends silently", async () => {
    const s = makeScreen([auditor(1)]);
    s.pad.drawn = true;
    s.holdNextUpload();
    // On a live page this error would show the retry message; here it must not.
    s.failures.push(new TypeError("fetch failed"));
    const running = s.state.next(true);
    await settle();
    s.state.closeScreen();
    // Stands for the page being removed after the pop. It clears `mounted`, which makes the
    // failure branch return before the messenger.
    s.state.dispose();
    s.releaseUpload();
    await running;
    expect(s.results).toEqual([false]);
    expect(s.snacks).toEqual([]);
    expect(s.pad.disposed).toBe(true);
  });

  it("an upload that succeeds after the page went away does not move on", async () => {
    const s = makeScreen([auditor(1), auditor(2)]);
    s.pad.drawn = true;
    s.holdNextUpload();
    const running = s.state.next(true);
    await settle();
    s.state.dispose();
    s.releaseUpload();
    await running;
    // moveOn returns at its `mounted` check, before clearing the pad, raising the index or
    // popping. Disposing the pad does not count as a clear.
    expect([s.state.index, s.results.length, s.pad.clears]).toEqual([0, 0, 0]);
  });
});
