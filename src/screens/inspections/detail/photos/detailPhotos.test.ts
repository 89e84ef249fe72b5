/*
 * Runs the inspection screen's state against an in-memory platform and a fake service to check
 * what becomes of a photo. The first group prepares storage as an interrupted pick leaves it,
 * builds the state on top and looks at uploads and marker after loading. The second group attaches
 * a photo while the upload fails and follows it through the queue to the next save.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../../../../platform/memory";
import { LocalStore } from "../../../../services/LocalStore";
import { detailJson, FakeApi, flush, makeState } from "../testSupport";

const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);

/** A pick marker and the picker's lost result, as the end of the app during a pick leaves them. */
async function killedDuringPick(marker: { sopr: number; q: number; camera: boolean }) {
  const mem = memoryPlatform();
  // Written through a separate store on the same platform, so it must be in place before the
  // screen's state is built on `mem`.
  await new LocalStore(mem).setPickInProgress(marker.sopr, marker.q, marker.camera);
  await mem.fileSystem.writeFile("/mem/tmp/shot.jpg", jpeg);
  mem.imagePicker.lost = { path: "/mem/tmp/shot.jpg" };
  return mem;
}

describe("the inspection screen after the app was ended during a pick", () => {
  it("attaches the lost photo to the marked question once the inspection has loaded", async () => {
    const mem = await killedDuringPick({ sopr: 7, q: 2, camera: false });
    const h = makeState({ mem });
    await h.state.loader.future;
    // The recovery is not part of the loader's future, so it gets extra turns to finish before the
    // checks.
    await flush(60);

    expect(h.api.uploads.map((u) => u.questionId)).toEqual([2]);
    // Without a canvas here the pipeline falls back to the picked file itself.
    expect(h.api.uploads[0]?.path).toBe("/mem/tmp/shot.jpg");
    expect(h.api.uploads[0]?.key).toMatch(/^p_\d+\.jpg$/);
    expect(h.state.snapshot.photos.get(2)?.map((p) => p.id)).toEqual([101]);
    // A marker left behind after a successful recovery would still point at a pick that is already
    // dealt with.
    expect(await h.store.pickInProgress()).toBeNull();
    expect(h.snacks.map((s) => s.text)).toContain(
      "Recuperata la foto scattata prima che l'app venisse chiusa.",
    );
  });

  it("leaves the marker of another inspection and uploads nothing", async () => {
    const mem = await killedDuringPick({ sopr: 99, q: 2, camera: true });
    const h = makeState({ mem });
    await h.state.loader.future;
    await flush(60);
    expect(h.api.uploads).toEqual([]);
    // The marker names inspection 99 while the screen shows 7, so it has to survive untouched for
    // the screen it belongs to.
    expect(await h.store.pickInProgress()).toEqual({
      sopralluogoId: 99,
      questionId: 2,
      camera: true,
    });
  });

  it("drops the photo of an inspection that was closed meanwhile", async () => {
    const mem = await killedDuringPick({ sopr: 7, q: 2, camera: true });
    const api = new FakeApi();
    // Set before the state is built, so the first load already finds the inspection closed.
    api.detail = detailJson({ status: "closed" });
    const h = makeState({ mem, api });
    await h.state.loader.future;
    await flush(60);
    expect(h.api.uploads).toEqual([]);
    // Unlike the marker of another inspection, this one is cleared although nothing was uploaded.
    expect(await h.store.pickInProgress()).toBeNull();
  });
});

describe("the photo operations on the screen's state", () => {
  it("queue a photo the service cannot take under the name its upload announced", async () => {
    const h = makeState();
    await h.state.loader.future;
    await h.mem.fileSystem.writeFile("/mem/tmp/g.jpg", jpeg);
    // `fetch` rejects with a TypeError when the network fails, so this plays a lost connection
    // rather than a refusal by the service. It has to be armed before `attach` makes the call.
    h.api.next("uploadSopralluogoPhoto", new TypeError("Failed to fetch"));
    await h.state.photoWork.attach(1, "/mem/tmp/g.jpg", false);

    const queued = await h.store.pendingPhotos(7);
    expect(queued).toHaveLength(1);
    const name = queued[0]!.path.split("/").pop();
    expect(name).toMatch(/^p_\d+\.jpg$/);
    expect(h.state.snapshot.localPhotos.get(1)).toEqual([queued[0]!.path]);
    expect(h.state.snapshot.pendingCount).toBe(1);
    // The next push sends it with its name as the key.
    await h.state.saver.save();
    // The single entry also shows that the failed first attempt is not among the recorded uploads.
    expect(h.api.uploads.map((u) => u.key)).toEqual([name]);
    expect(await h.store.pendingPhotos(7)).toEqual([]);
  });

  it("fetches server images with the user's token", () => {
    expect(makeState().state.authHeaders).toEqual({ Authorization: "Bearer t" });
  });
});
