import { SopralluogoPhoto } from "../../../../models";
import { normalisePath } from "../../../../platform/paths";
import type { FileSystem, ImagePicker, ImageSource } from "../../../../platform/types";
import { type ApiClient, ApiException } from "../../../../services/ApiClient";
import { type LocalStore, pendingPhotoDirectory } from "../../../../services/LocalStore";
import { palette } from "../../../../theme/palette";
import type { ImagePipeline } from "./imagePipeline";

/** The fields and methods of the inspection screen's state that the photo work uses. */
export interface PhotoHost {
  readonly orgId: number;
  readonly sopralluogoId: number;
  readonly mounted: boolean;
  readonly editable: boolean;
  api: Pick<ApiClient, "uploadSopralluogoPhoto" | "deleteSopralluogoPhoto">;
  photos: Map<number, SopralluogoPhoto[]>;
  uploading: Set<number>;
  localPhotos: Map<number, string[]>;
  pendingCount: number;
  store: Pick<
    LocalStore,
    | "setPickInProgress"
    | "pickInProgress"
    | "clearPickInProgress"
    | "addPendingPhoto"
    | "removePendingPhoto"
    | "pendingCount"
  >;
  rebuild(): void;
  snack(message: string, options?: { color?: string }): void;
  persistDirty(): Promise<void>;
}

export interface PhotoDialog {
  title: string;
  message?: string;
  /** Label of the red filled button that answers yes. */
  confirmLabel: string;
}

/** What the photo work needs besides the state: the device, the pipeline and the dialogs. */
export interface PhotoKit {
  files: Pick<
    FileSystem,
    | "readFile"
    | "writeFile"
    | "copy"
    | "delete"
    | "mkdir"
    | "stat"
    | "documentsDirectory"
    | "temporaryDirectory"
  >;
  picker: ImagePicker;
  images: ImagePipeline;
  /** The source sheet; null when it was dismissed. */
  chooseSource(): Promise<ImageSource | null>;
  /** A confirmation dialog; dismissing it answers false. */
  confirm(dialog: PhotoDialog): Promise<boolean>;
  /** Milliseconds since the epoch; default `Date.now`. */
  now?: () => number;
}

/** The picker's size limit: larger images come back reduced, keeping proportions. */
export const pickLimit = 2400;

export const deletePhotoDialog: PhotoDialog = {
  title: "Eliminare la foto?",
  confirmLabel: "Elimina",
};

export const discardPhotoDialog: PhotoDialog = {
  title: "Scartare la foto?",
  message: "Non è ancora stata inviata: verrà cancellata dal telefono.",
  confirmLabel: "Scarta",
};

let lastMicros = 0;

/**
 * Microseconds since the epoch for file names, strictly increasing within the process so
 * that two photos taken in the same millisecond never share a name (the queued name is
 * also the upload's idempotency key).
 */
export function fileMicros(now: () => number = Date.now): number {
  lastMicros = Math.max(lastMicros + 1, Math.floor(now()) * 1000);
  return lastMicros;
}

/** The queue name of a new photo, "p_{micros}.jpg". */
export function pendingPhotoName(kit: Pick<PhotoKit, "now">): string {
  return `p_${fileMicros(kit.now)}.jpg`;
}

/**
 * Deletes those of the files that lie in the temporary directory; a gallery original or
 * a queued copy is never touched. Every failure is ignored: the temporary directory is
 * the system's to clear.
 */
export async function deleteTemp(kit: PhotoKit, paths: readonly string[]): Promise<void> {
  let temp: string;
  try {
    temp = normalisePath(await kit.files.temporaryDirectory());
  } catch {
    return;
  }
  const prefix = temp === "/" ? "/" : `${temp}/`;
  for (const path of new Set(paths)) {
    if (!path.startsWith("/") || !normalisePath(path).startsWith(prefix)) continue;
    try {
      await kit.files.delete(path);
    } catch {
      // already gone, or not ours to delete
    }
  }
}

/** JPEG 65 of the file as "{temp}/c_{t}.jpg"; on any failure the file itself. */
export async function compressImage(kit: PhotoKit, path: string): Promise<string> {
  try {
    const bytes = await kit.files.readFile(path);
    const out = await kit.images.compress(bytes);
    const target = `${await kit.files.temporaryDirectory()}/c_${fileMicros(kit.now)}.jpg`;
    await kit.files.writeFile(target, out);
    return target;
  } catch {
    return path;
  }
}

/**
 * The stamped JPEG 80 as "{temp}/w_{t}.jpg". Any failure of the stamp falls back to a
 * plain compression of the picked file, whose own worst case is the file itself.
 */
export async function watermarkAndCompress(
  kit: PhotoKit,
  path: string,
  shotAt: Date,
): Promise<string> {
  try {
    const bytes = await kit.files.readFile(path);
    const out = await kit.images.watermark(bytes, shotAt);
    const target = `${await kit.files.temporaryDirectory()}/w_${fileMicros(kit.now)}.jpg`;
    await kit.files.writeFile(target, out);
    return target;
  } catch {
    return compressImage(kit, path);
  }
}

/** Copies the processed file into the queue directory under `name`; returns the copy's path. */
export async function persistLocalPhoto(
  kit: PhotoKit,
  path: string,
  name: string = pendingPhotoName(kit),
): Promise<string> {
  const dir = `${await kit.files.documentsDirectory()}/${pendingPhotoDirectory}`;
  await kit.files.mkdir(dir);
  const target = `${dir}/${name}`;
  await kit.files.copy(path, target);
  return target;
}

/**
 * Puts a processed photo into the phone's queue, under `name` when the direct upload
 * already used it as its idempotency key (so a retry is recognised by the service).
 */
export async function queuePhoto(
  host: PhotoHost,
  kit: PhotoKit,
  questionId: number,
  processedPath: string,
  pickedPath: string,
  name?: string,
): Promise<void> {
  let local: string | null = null;
  try {
    local = await persistLocalPhoto(kit, processedPath, name);
    await host.store.addPendingPhoto(host.sopralluogoId, questionId, local);
  } catch {
    // A copy that never made it into the queue would only take space.
    if (local) await kit.files.delete(local).catch(() => {});
    host.snack("Salvataggio foto non riuscito. Riprova.");
    return;
  }
  try {
    host.pendingCount = await host.store.pendingCount(host.sopralluogoId);
  } catch {
    // The count is refreshed by the next save; the photo is safely queued.
  }
  void deleteTemp(kit, [processedPath, pickedPath]);
  if (host.mounted) {
    host.localPhotos.set(questionId, [...(host.localPhotos.get(questionId) ?? []), local]);
    host.rebuild();
  }
  host.snack("Foto salvata sul dispositivo · verrà caricata col ritorno della rete", {
    color: palette.slate,
  });
}

/** A refusal by a reachable server: shown, never queued. */
function isRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.statusCode ?? 0) < 500;
}

/**
 * Processes one picked image and uploads it; server trouble or no network puts it in the
 * queue instead. The queue name is chosen before the first attempt and sent as the
 * upload's idempotency key, so the direct attempt and every retry from the queue are
 * one photo for the service.
 */
export async function attachPhoto(
  host: PhotoHost,
  kit: PhotoKit,
  questionId: number,
  pickedPath: string,
  camera: boolean,
  shotAt?: Date,
): Promise<void> {
  if (host.mounted) {
    host.uploading.add(questionId);
    host.rebuild();
  }
  try {
    const processed = camera
      ? await watermarkAndCompress(kit, pickedPath, shotAt ?? new Date((kit.now ?? Date.now)()))
      : await compressImage(kit, pickedPath);
    const name = pendingPhotoName(kit);
    try {
      const record = await host.api.uploadSopralluogoPhoto(
        host.orgId,
        host.sopralluogoId,
        questionId,
        processed,
        { idempotencyKey: name },
      );
      const photo = SopralluogoPhoto.fromJson(record);
      if (host.mounted) {
        host.photos.set(questionId, [...(host.photos.get(questionId) ?? []), photo]);
        host.rebuild();
      }
      void deleteTemp(kit, [processed, pickedPath]);
    } catch (error) {
      if (isRefusal(error)) {
        host.snack(`Caricamento foto non riuscito: ${error.message}`);
        // Neither queued nor retried: its intermediate files have no further use.
        void deleteTemp(kit, [processed, pickedPath]);
      } else {
        await queuePhoto(host, kit, questionId, processed, pickedPath, name);
      }
    }
  } finally {
    if (host.mounted) {
      host.uploading.delete(questionId);
      host.rebuild();
    }
  }
}

/**
 * The add tile: the source sheet, then the picker. The answers are stored on the phone
 * and the pick is marked before the picker opens, because the system may end the app
 * while the camera is in front.
 */
export async function addPhoto(
  host: PhotoHost,
  kit: PhotoKit,
  question: { id: number },
): Promise<void> {
  const source = await kit.chooseSource();
  if (!source || !host.mounted) return;
  const camera = source === "camera";
  try {
    await host.persistDirty();
  } catch {
    // The edits stay in memory and are saved by the next save; the photo goes on.
  }
  // Without the marker a photo lost with the app cannot be recovered; the pick still goes on.
  await host.store.setPickInProgress(host.sopralluogoId, question.id, camera).catch(() => {});
  let picked: { path: string } | null;
  try {
    picked = await kit.picker.pick({ source, maxWidth: pickLimit, maxHeight: pickLimit });
  } catch {
    await host.store.clearPickInProgress().catch(() => {});
    host.snack("Fotocamera/galleria non disponibile.");
    return;
  }
  await host.store.clearPickInProgress().catch(() => {});
  if (picked) await attachPhoto(host, kit, question.id, picked.path, camera);
}

/**
 * After the first load: finishes a pick that the end of the app cut short, for this
 * inspection only (another inspection's marker waits for its own screen). Nothing is
 * shown when there is nothing to recover or it fails.
 */
export async function recoverLostPhoto(host: PhotoHost, kit: PhotoKit): Promise<void> {
  const marker = await host.store.pickInProgress().catch(() => null);
  if (!marker || marker.sopralluogoId !== host.sopralluogoId) return;
  await host.store.clearPickInProgress().catch(() => {});
  const questionId = marker.questionId;
  if (typeof questionId !== "number" || !Number.isSafeInteger(questionId)) return;
  try {
    const lost = await kit.picker.retrieveLost();
    if (!lost || !host.editable || !host.mounted) return;
    let shotAt: Date | undefined;
    try {
      const modified = (await kit.files.stat(lost.path)).modifiedMs;
      if (Number.isFinite(modified) && modified > 0) shotAt = new Date(modified);
    } catch {
      // no time on the file: the stamp says now
    }
    await attachPhoto(host, kit, questionId, lost.path, marker.camera === true, shotAt);
    host.snack("Recuperata la foto scattata prima che l'app venisse chiusa.", {
      color: palette.green,
    });
  } catch {
    // Recovery is best effort.
  }
}

/** Confirms, then deletes the photo on the server; never queued (it needs the network). */
export async function deletePhoto(
  host: PhotoHost,
  kit: PhotoKit,
  question: { id: number },
  photo: SopralluogoPhoto,
): Promise<void> {
  if (!(await kit.confirm(deletePhotoDialog))) return;
  try {
    await host.api.deleteSopralluogoPhoto(host.orgId, host.sopralluogoId, photo.id);
  } catch (error) {
    // Not found: the photo is no longer on the service, typically because an earlier
    // deletion went through and only its answer was lost. It goes from the strip like a
    // deleted one; reporting a failure would offer a retry that can never succeed.
    if (!(error instanceof ApiException && error.statusCode === 404)) {
      host.snack("Eliminazione non riuscita. Riprova.");
      return;
    }
  }
  if (!host.mounted) return;
  const list = host.photos.get(question.id);
  if (list)
    host.photos.set(
      question.id,
      list.filter((p) => p.id !== photo.id),
    );
  host.rebuild();
}

/** Confirms, then drops a queued photo from the phone: its entry and its file. */
export async function discardPendingPhoto(
  host: PhotoHost,
  kit: PhotoKit,
  questionId: number,
  path: string,
): Promise<void> {
  if (!(await kit.confirm(discardPhotoDialog))) return;
  await host.store.removePendingPhoto(host.sopralluogoId, path);
  try {
    await kit.files.delete(path);
  } catch {
    // Already gone: the entry is what mattered.
  }
  try {
    host.pendingCount = await host.store.pendingCount(host.sopralluogoId);
  } catch {
    // refreshed by the next save
  }
  if (!host.mounted) return;
  const list = host.localPhotos.get(questionId);
  if (list) {
    const rest = list.filter((p) => p !== path);
    if (rest.length > 0) host.localPhotos.set(questionId, rest);
    else host.localPhotos.delete(questionId);
  }
  host.rebuild();
}

/** The request headers for server images: the bearer token, or none without a token. */
export function authHeaders(token: string | null | undefined): Record<string, string> {
  return typeof token === "string" && token !== "" ? { Authorization: `Bearer ${token}` } : {};
}
