import type { Messenger } from "../lib/Messenger";
import { type Platform, platform, type ShareOutcome } from "../platform";
import type { DownloadedFile } from "../services/ApiClient";

/** The screen that asked; a message for a screen that is gone is dropped. */
export interface ShownScreen {
  readonly mounted: boolean;
}

/**
 * The name a downloaded file is saved under: every character other than an ASCII
 * letter, digit, ".", "_" or "-" becomes "_", one for one, so path separators cannot
 * leave the temporary directory. A name made only of dots ("." or "..") would still
 * name a directory, so its dots become underscores too; an empty name becomes "file".
 */
export function safeFileName(fileName: string): string {
  const safe = fileName.replace(/[^a-zA-Z0-9._-]/g, "_");
  if (safe === "") return "file";
  if (/^\.+$/.test(safe)) return safe.replace(/\./g, "_");
  return safe;
}

/** Writes the file under its safe name in the temporary directory; returns its path. */
async function saveTemporary(device: Platform, file: DownloadedFile): Promise<string> {
  const directory = (await device.fileSystem.temporaryDirectory()).replace(/\/+$/, "");
  const path = `${directory}/${safeFileName(file.fileName)}`;
  await device.fileSystem.writeFile(path, file.bytes);
  return path;
}

async function openSaved(
  device: Platform,
  screen: ShownScreen,
  path: string,
  mimeType: string,
  messenger: Pick<Messenger, "showSnackBar">,
): Promise<void> {
  try {
    await device.fileOpener.open(path, mimeType);
  } catch (error) {
    if (!screen.mounted) return;
    const reason = error instanceof Error ? error.message : String(error);
    messenger.showSnackBar(`Impossibile aprire il file: ${reason}`);
  }
}

/**
 * Writes a downloaded file to the temporary directory (replacing one of the same name)
 * and hands it to the platform's viewer. Errors of the directory lookup and of the write
 * reach the caller; a viewer that cannot open the file is not an error: it is reported
 * with a snack bar, while `screen` is still shown, and the call completes normally.
 */
export async function saveAndOpen(
  screen: ShownScreen,
  file: DownloadedFile,
  messenger: Pick<Messenger, "showSnackBar">,
  device: Platform = platform(),
): Promise<void> {
  const path = await saveTemporary(device, file);
  await openSaved(device, screen, path, file.mimeType, messenger);
}

export const shareFailedMessage = "Condivisione non riuscita. Riprova.";

/**
 * Writes a downloaded file to the temporary directory, as `saveAndOpen` does, and offers
 * it to the system's share sheet under `title`. Where there is no sheet for it (a browser
 * without Web Share for files) the file is opened or downloaded instead, as by
 * `saveAndOpen`. A sheet the user closed is no failure and says nothing; a share that
 * failed is reported with a snack bar while `screen` is shown. Errors of the directory
 * lookup and of the write reach the caller.
 */
export async function saveAndShare(
  screen: ShownScreen,
  file: DownloadedFile,
  title: string,
  messenger: Pick<Messenger, "showSnackBar">,
  device: Platform = platform(),
): Promise<void> {
  const path = await saveTemporary(device, file);
  let outcome: ShareOutcome;
  try {
    outcome = await device.share.shareFile({ path, mimeType: file.mimeType, title });
  } catch {
    if (screen.mounted) messenger.showSnackBar(shareFailedMessage);
    return;
  }
  if (outcome === "unavailable") await openSaved(device, screen, path, file.mimeType, messenger);
}
