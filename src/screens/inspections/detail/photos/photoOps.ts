import type { InFlight } from "../../../../lib/serial";
import { SopralluogoPhoto } from "../../../../models";
import { normalisePath } from "../../../../platform/paths";
import {
  FileNotKeptError,
  type FileSystem,
  type ImagePicker,
  type ImageSource,
} from "../../../../platform/types";
import { ApiException } from "../../../../services/ApiClient";
import { type Failure, unexpectedMessage } from "../../../../services/api/failure";
import { recordFailure } from "../../../../services/diagnostics";
import { pendingPhotoDirectory } from "../../../../services/LocalStore";
import { baseName, chainPush } from "../../../../services/SopralluogoSync";
import { palette } from "../../../../theme/palette";
import { type DetailModel, withEntry, withMember, withoutEntry, withoutMember } from "../model";
import type { ImagePipeline } from "./imagePipeline";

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
    | "exists"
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
 * What the user is told of a photo kept on the phone: after its upload failed, or with
 * `failure` null when no upload was tried (no network link).
 */
function keptText(failure: Failure | null): string {
  if (failure?.kind === "unexpected") {
    return `${unexpectedMessage(failure)}. Foto salvata sul dispositivo, verrà caricata più tardi.`;
  }
  if (failure?.kind === "loginEnded") {
    return "Foto salvata sul dispositivo · verrà caricata dopo il nuovo accesso";
  }
  return "Foto salvata sul dispositivo · verrà caricata col ritorno della rete";
}

/** What the photo work needs from the rest of the screen. */
export interface PhotoPeers {
  /** Writes the edits to the phone's queue. */
  persistDirty(): Promise<void>;
  /** The photo attachments in flight are tracked here (closing waits for them). */
  uploads: InFlight;
  /** Loads the inspection again, photos included. */
  reload?(): void;
  /** Whether the phone reports a network link; absent means assumed. */
  online?(): boolean;
}

/**
 * Photos of the inspection's questions: picked, processed, uploaded, else queued on the
 * phone; deleted on the server or discarded from the queue.
 */
export class PhotoWork {
  private readonly model: DetailModel;
  private readonly peers: PhotoPeers;
  private readonly makeKit: () => PhotoKit;
  private madeKit: PhotoKit | null = null;

  /** `kit` is made on first use: the pipeline is not needed before a photo is. */
  constructor(model: DetailModel, kit: () => PhotoKit, peers: PhotoPeers) {
    this.model = model;
    this.makeKit = kit;
    this.peers = peers;
  }

  /** The device, pipeline and dialogs the photo work uses. */
  get kit(): PhotoKit {
    this.madeKit ??= this.makeKit();
    return this.madeKit;
  }

  /**
   * Puts a processed photo into the phone's queue, under `name` when the direct upload
   * already used it as its idempotency key (so a retry is recognised by the service).
   */
  private async queue(
    questionId: number,
    processedPath: string,
    pickedPath: string,
    name: string | undefined,
    kept: string,
    unsent: boolean,
  ): Promise<void> {
    const { model, kit } = this;
    let local: string | null = null;
    try {
      local = await persistLocalPhoto(kit, processedPath, name);
      await model.store.addPendingPhoto(model.sopralluogoId, questionId, local, { unsent });
    } catch {
      // A copy that never made it into the queue would only take space.
      if (local) await kit.files.delete(local).catch(() => {});
      model.snack("Salvataggio foto non riuscito. Riprova.");
      return;
    }
    try {
      model.update({ pendingCount: await model.store.pendingCount(model.sopralluogoId) });
    } catch {
      // The count is refreshed by the next save; the photo is safely queued.
    }
    void deleteTemp(kit, [processedPath, pickedPath]);
    if (model.mounted) {
      const localPhotos = model.view.localPhotos;
      model.update({
        localPhotos: withEntry(localPhotos, questionId, [
          ...(localPhotos.get(questionId) ?? []),
          local,
        ]),
      });
      model.rebuild();
    }
    model.snack(kept, { color: palette.slate });
  }

  /**
   * Processes one picked image and uploads it; server trouble or no network puts it in the
   * queue instead. The queue name is chosen before the first attempt and sent as the
   * upload's idempotency key, so the direct attempt and every retry from the queue are
   * one photo for the service.
   */
  attach(questionId: number, pickedPath: string, camera: boolean, shotAt?: Date): Promise<void> {
    return this.peers.uploads.track(this.attachNow(questionId, pickedPath, camera, shotAt));
  }

  private async attachNow(
    questionId: number,
    pickedPath: string,
    camera: boolean,
    shotAt?: Date,
  ): Promise<void> {
    const { model, kit } = this;
    if (model.mounted) {
      model.update({ uploading: withMember(model.view.uploading, questionId) });
      model.rebuild();
    }
    try {
      const processed = camera
        ? await watermarkAndCompress(kit, pickedPath, shotAt ?? new Date((kit.now ?? Date.now)()))
        : await compressImage(kit, pickedPath);
      const name = pendingPhotoName(kit);
      // With no network link nothing is tried: the photo is queued as one that never left
      // the phone, which a discard may then drop without asking the server.
      if (this.peers.online?.() === false) {
        await this.queue(questionId, processed, pickedPath, name, keptText(null), true);
        return;
      }
      try {
        const record = await model.api.uploadSopralluogoPhoto(
          model.orgId,
          model.sopralluogoId,
          questionId,
          processed,
          { idempotencyKey: name },
        );
        const photo = SopralluogoPhoto.fromJson(record);
        if (model.mounted) {
          const photos = model.view.photos;
          model.update({
            photos: withEntry(photos, questionId, [...(photos.get(questionId) ?? []), photo]),
          });
          model.rebuild();
        }
        void deleteTemp(kit, [processed, pickedPath]);
      } catch (error) {
        // A refusal is shown and never queued; everything else (no network, a server
        // that cannot serve, a login that ended, an unexpected fault) keeps the photo.
        const failure = recordFailure("photo", error);
        if (failure.kind === "refused") {
          model.snack(`Caricamento foto non riuscito: ${failure.description}`);
          // Neither queued nor retried: its intermediate files have no further use.
          void deleteTemp(kit, [processed, pickedPath]);
        } else {
          // A login the server no longer accepts is refused before anything is stored.
          const unsent = failure.kind === "loginEnded";
          await this.queue(questionId, processed, pickedPath, name, keptText(failure), unsent);
        }
      }
    } finally {
      if (model.mounted) {
        model.update({ uploading: withoutMember(model.view.uploading, questionId) });
        model.rebuild();
      }
    }
  }

  /**
   * The add tile: the source sheet, then the picker. The answers are stored on the phone
   * and the pick is marked before the picker opens, because the system may end the app
   * while the camera is in front.
   */
  async add(question: { id: number }): Promise<void> {
    const { model, kit } = this;
    if (!model.view.editable) return;
    const source = await kit.chooseSource();
    if (!source || !model.mounted) return;
    const camera = source === "camera";
    try {
      await this.peers.persistDirty();
    } catch {
      // The edits stay in memory and are saved by the next save; the photo goes on.
    }
    // Without the marker a photo lost with the app cannot be recovered; the pick still goes on.
    await model.store.setPickInProgress(model.sopralluogoId, question.id, camera).catch(() => {});
    let picked: { path: string } | null;
    try {
      picked = await kit.picker.pick({ source, maxWidth: pickLimit, maxHeight: pickLimit });
    } catch (error) {
      await model.store.clearPickInProgress().catch(() => {});
      // A full phone can fail the picker while it saves the picked file: that is a photo
      // not kept, not a missing camera.
      model.snack(
        isStorageFailure(error)
          ? "Salvataggio foto non riuscito. Riprova."
          : "Fotocamera/galleria non disponibile.",
      );
      return;
    }
    await model.store.clearPickInProgress().catch(() => {});
    if (picked) await this.attach(question.id, picked.path, camera);
  }

  /**
   * After the first load: finishes a pick that the end of the app cut short, for this
   * inspection only (another inspection's marker waits for its own screen). Nothing is
   * shown when there is nothing to recover or it fails.
   */
  async recoverLost(): Promise<void> {
    const { model } = this;
    if (!model.mounted) return;
    const marker = await model.store.pickInProgress().catch(() => null);
    if (!marker || marker.sopralluogoId !== model.sopralluogoId) return;
    await model.store.clearPickInProgress().catch(() => {});
    const questionId = marker.questionId;
    if (typeof questionId !== "number" || !Number.isSafeInteger(questionId)) return;
    const kit = this.kit;
    try {
      const lost = await kit.picker.retrieveLost();
      if (!lost || !model.view.editable || !model.mounted) return;
      let shotAt: Date | undefined;
      try {
        const modified = (await kit.files.stat(lost.path)).modifiedMs;
        if (Number.isFinite(modified) && modified > 0) shotAt = new Date(modified);
      } catch {
        // no time on the file: the stamp says now
      }
      await this.attach(questionId, lost.path, marker.camera === true, shotAt);
      model.snack("Recuperata la foto scattata prima che l'app venisse chiusa.", {
        color: palette.green,
      });
    } catch {
      // Recovery is best effort.
    }
  }

  /** Confirms, then deletes the photo on the server; never queued (it needs the network). */
  async delete(question: { id: number }, photo: SopralluogoPhoto): Promise<void> {
    const { model, kit } = this;
    if (!model.view.editable || !(await kit.confirm(deletePhotoDialog))) return;
    try {
      await model.api.deleteSopralluogoPhoto(model.orgId, model.sopralluogoId, photo.id);
    } catch (error) {
      // Not found: the photo is no longer on the service, typically because an earlier
      // deletion went through and only its answer was lost. It goes from the strip like a
      // deleted one; reporting a failure would offer a retry that can never succeed.
      if (!(error instanceof ApiException && error.statusCode === 404)) {
        const failure = recordFailure("photoDelete", error);
        model.snack(
          failure.kind === "unexpected"
            ? unexpectedMessage(failure)
            : "Eliminazione non riuscita. Riprova.",
        );
        return;
      }
    }
    if (!model.mounted) return;
    const list = model.view.photos.get(question.id);
    if (list) {
      model.update({
        photos: withEntry(
          model.view.photos,
          question.id,
          list.filter((p) => p.id !== photo.id),
        ),
      });
    }
    model.rebuild();
  }

  /**
   * Confirms, then drops a queued photo from the phone: its entry and its file. The drop
   * waits for the inspection's push lock, so a push uploading this very photo (of this tab
   * or another) ends first: a photo it uploaded is on the server, and the user is told so
   * and shown the server's copy instead of being told it is gone. A photo that may have
   * reached the server earlier is taken off the server too; when the server cannot be
   * asked, it stays queued and the user is told why.
   */
  async discardPending(questionId: number, path: string): Promise<void> {
    const { model, kit } = this;
    if (!(await kit.confirm(discardPhotoDialog))) return;
    const outcome = await chainPush(model.store.tabs, model.sopralluogoId, () =>
      this.dropQueued(path),
    );
    if (typeof outcome !== "string") {
      model.snack(notDiscardedText(outcome));
      return;
    }
    if (outcome !== "uploaded" && outcome !== "missing") {
      try {
        await kit.files.delete(path);
      } catch {
        // Already gone: the entry is what mattered.
      }
    }
    if (outcome === "uploaded" || outcome === "onServer") {
      model.snack("Foto già inviata al server: per toglierla, eliminala.");
      this.peers.reload?.();
    } else if (outcome === "missing") {
      this.peers.reload?.();
    }
    try {
      model.update({ pendingCount: await model.store.pendingCount(model.sopralluogoId) });
    } catch {
      // refreshed by the next save
    }
    if (!model.mounted) return;
    const list = model.view.localPhotos.get(questionId);
    if (list) {
      const rest = list.filter((p) => p !== path);
      model.update({
        localPhotos:
          rest.length > 0
            ? withEntry(model.view.localPhotos, questionId, rest)
            : withoutEntry(model.view.localPhotos, questionId),
      });
    }
    model.rebuild();
  }

  /**
   * The discard's work, under the push lock. A photo that never left the phone is only
   * forgotten. One that may have reached the server (an attempt whose answer was lost,
   * or an app ended while it was out) is sent again under its key first: the server then
   * answers the photo it keeps, or keeps it now, and either way it is deleted there.
   * Dropping it unasked could leave on the server a photo the user was told is gone.
   */
  private async dropQueued(path: string): Promise<DiscardOutcome | Failure> {
    const { model } = this;
    const { orgId, sopralluogoId } = model;
    const entry = (await model.store.pendingPhotos(sopralluogoId)).find((e) => e.path === path);
    if (!entry) return "uploaded";
    if (entry.unsent) {
      await model.store.removePendingPhoto(sopralluogoId, path);
      return "dropped";
    }
    if (!(await this.kit.files.exists(path).catch(() => false))) {
      // Without its file it cannot be sent again, nor shown: a copy the server may keep
      // appears in its list at the reload.
      await model.store.removePendingPhoto(sopralluogoId, path);
      return "missing";
    }
    let photo: SopralluogoPhoto;
    try {
      const record = await model.api.uploadSopralluogoPhoto(
        orgId,
        sopralluogoId,
        entry.question_id,
        path,
        { idempotencyKey: baseName(path) },
      );
      photo = SopralluogoPhoto.fromJson(record);
    } catch (error) {
      if (!notStoredAnswer(error)) return recordFailure("photoDiscard", error);
      await model.store.removePendingPhoto(sopralluogoId, path);
      return "dropped";
    }
    // On the server now. The queue lets it go first: an end of the app before the
    // deletion leaves it on the server and in its list, never queued to go again.
    await model.store.removePendingPhoto(sopralluogoId, path);
    try {
      await model.api.deleteSopralluogoPhoto(orgId, sopralluogoId, photo.id);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return "removed";
      recordFailure("photoDiscard", error);
      return "onServer";
    }
    return "removed";
  }
}

/**
 * How a discard ended: forgotten on the phone alone ("dropped"), also deleted on the
 * server ("removed"), uploaded by a push before the discard could take it ("uploaded"),
 * on the server, where it stays ("onServer"), or forgotten with its file already gone
 * ("missing").
 */
type DiscardOutcome = "dropped" | "removed" | "uploaded" | "onServer" | "missing";

/**
 * Whether a failed upload under a key proves that nothing is stored under it: the
 * server looks the key up before it checks anything else of the upload, so a refusal
 * of the inspection (gone, closed) or of the upload itself means no photo is kept.
 */
function notStoredAnswer(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode !== null &&
    [404, 409, 413, 422].includes(error.statusCode)
  );
}

/** What the user is told when a photo could not be discarded. */
function notDiscardedText(failure: Failure): string {
  if (failure.kind === "unexpected") return unexpectedMessage(failure);
  if (failure.kind === "refused") return `Scarto non riuscito: ${failure.description}`;
  const why = "Impossibile scartare la foto ora: potrebbe essere già arrivata al server.";
  if (failure.kind === "loginEnded") return `${why} Riprova dopo il nuovo accesso.`;
  // An answer with a status came from a server in trouble, not from a missing network.
  return failure.status === null ? `${why} Riprova quando c'è rete.` : `${why} Riprova più tardi.`;
}

/** The request headers for server images: the bearer token, or none without a token. */
export function authHeaders(token: string | null | undefined): Record<string, string> {
  return typeof token === "string" && token !== "" ? { Authorization: `Bearer ${token}` } : {};
}

/** The device could not keep a file: it was not written whole, or storage ran out. */
function isStorageFailure(error: unknown): boolean {
  if (error instanceof FileNotKeptError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === "QuotaExceededError";
}
