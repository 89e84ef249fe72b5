import type { Recorder } from "../faults";
import type { MemoryFileSystem } from "../files/memory";
import type { ImagePicker, PickedImage, PickOptions } from "../types";

/** What the next pick does: hand over a fixture image, be cancelled, or fail. */
export type MemoryPickAnswer =
  { image: Uint8Array; name?: string; modifiedMs?: number } | "cancel" | Error;

export interface MemoryImagePicker extends ImagePicker {
  /** Answers of the next picks, in order; with none left a pick is cancelled. */
  readonly answers: MemoryPickAnswer[];
  /** What `retrieveLost` hands out (once). */
  lost: PickedImage | null;
  /** Every pick request, in order. */
  readonly requests: PickOptions[];
}

/**
 * Serves fixture images: an answered pick writes the image into the temporary directory,
 * as a camera does, and returns its path. The images are served as given; the size limit
 * of a request is recorded, not applied.
 */
export function memoryImagePicker(
  { enter }: Recorder,
  fileSystem: MemoryFileSystem,
): MemoryImagePicker {
  const answers: MemoryPickAnswer[] = [];
  const requests: PickOptions[] = [];
  let served = 0;
  const picker: MemoryImagePicker = {
    answers,
    requests,
    lost: null,
    async pick(options) {
      requests.push({ ...options });
      await enter("imagePicker.pick");
      const answer = answers.shift() ?? "cancel";
      if (answer === "cancel") return null;
      if (answer instanceof Error) throw answer;
      served += 1;
      const temp = await fileSystem.temporaryDirectory();
      const path = `${temp}/${answer.name ?? `picked_${served}.jpg`}`;
      await fileSystem.writeFile(path, answer.image);
      if (answer.modifiedMs !== undefined) fileSystem.touch(path, answer.modifiedMs);
      return { path };
    },
    async retrieveLost() {
      await enter("imagePicker.retrieveLost");
      const found = picker.lost;
      picker.lost = null;
      return found;
    },
  };
  return picker;
}
