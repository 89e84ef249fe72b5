import type { Messenger } from "../lib/Messenger";
import { platform } from "../platform";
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
): Promise<void> {
  const p = platform();
  const directory = (await p.fileSystem.temporaryDirectory()).replace(/\/+$/, "");
  const path = `${directory}/${safeFileName(file.fileName)}`;
  await p.fileSystem.writeFile(path, file.bytes);
  try {
    await p.fileOpener.open(path, file.mimeType);
  } catch (error) {
    if (!screen.mounted) return;
    const reason = error instanceof Error ? error.message : String(error);
    messenger.showSnackBar(`Impossibile aprire il file: ${reason}`);
  }
}
