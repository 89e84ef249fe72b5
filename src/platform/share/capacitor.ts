import { Share, type SharePlugin } from "@capacitor/share";
import { baseName, normalisePath } from "../paths";
import type { FileSharer, FileSystem, ShareOutcome } from "../types";

/**
 * Android's share sheet through the plugin, which hands the file to the chosen app by the
 * app's file provider: the file must lie under a directory that provider serves (the
 * temporary directory does).
 */
export function nativeFileSharer(plugin: Pick<SharePlugin, "share"> = Share): FileSharer {
  return {
    async shareFile({ path, title }): Promise<ShareOutcome> {
      try {
        await plugin.share({
          title,
          dialogTitle: title,
          files: [`file://${normalisePath(path)}`],
        });
        return "shared";
      } catch (error) {
        // The plugin rejects a sheet closed without a choice with "Share canceled".
        const message = error instanceof Error ? error.message : String(error);
        if (/cancel/i.test(message)) return "cancelled";
        throw error;
      }
    },
  };
}

/** The parts of `navigator` the Web Share form uses. */
export type WebShareNavigator = Partial<Pick<Navigator, "share" | "canShare">>;

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : "";
}

/**
 * The browser's share sheet (Web Share with files), where the browser has it and accepts
 * this file's type. Elsewhere the answer is "unavailable" and the caller offers the file
 * another way. A share the browser refuses for want of a recent tap (the file took a
 * while to arrive) counts as unavailable too: there is no sheet to show now.
 */
export function webFileSharer(
  files: Pick<FileSystem, "readFile">,
  nav: WebShareNavigator | undefined = globalThis.navigator,
): FileSharer {
  return {
    async shareFile({ path, mimeType, title }): Promise<ShareOutcome> {
      if (typeof nav?.share !== "function" || typeof nav.canShare !== "function") {
        return "unavailable";
      }
      const bytes = await files.readFile(path);
      const file = new File([bytes as BlobPart], baseName(path), { type: mimeType });
      const data: ShareData = { files: [file], title };
      if (!nav.canShare(data)) return "unavailable";
      try {
        await nav.share(data);
        return "shared";
      } catch (error) {
        const name = errorName(error);
        if (name === "AbortError") return "cancelled";
        if (name === "NotAllowedError") return "unavailable";
        throw error;
      }
    },
  };
}
