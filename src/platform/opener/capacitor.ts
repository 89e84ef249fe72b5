import { registerPlugin } from "@capacitor/core";
import { FileOpener as NativeFileOpener } from "@capacitor-community/file-opener";
import { baseName, normalisePath } from "../paths";
import type { FileOpener, FileSystem, InstallPermission } from "../types";

export const nativeFileOpener: FileOpener = {
  async open(path, mimeType) {
    await NativeFileOpener.open({
      filePath: normalisePath(path),
      contentType: mimeType,
      openWithDefault: true,
    });
  },
};

/**
 * A browser has no external viewers: documents and pictures it can show open in a new
 * tab, anything else is offered as a download. Only types that cannot run script in the
 * app's origin are shown in a tab (an SVG or HTML file is always downloaded).
 */
export function opensInTab(mimeType: string): boolean {
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/pdf" || (type.startsWith("image/") && type !== "image/svg+xml");
}

function isAndroidPackage(mimeType: string): boolean {
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/vnd.android.package-archive";
}

export class WebFileOpener implements FileOpener {
  private readonly files: FileSystem;

  constructor(files: FileSystem) {
    this.files = files;
  }

  async open(path: string, mimeType: string): Promise<void> {
    // Offering the package as a download would look like a started installation. The
    // settings page does not download one in a browser; this guards any other caller.
    if (isAndroidPackage(mimeType)) {
      throw new Error("un browser non può installare app Android");
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(path);
    } catch {
      throw new Error("il file non è più disponibile sul dispositivo");
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    // The opened tab or the download has taken its copy well before this.
    const release = () => setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (opensInTab(mimeType)) {
      const opened = window.open(url, "_blank");
      if (!opened) {
        URL.revokeObjectURL(url);
        throw new Error("il browser ha bloccato l'apertura di una nuova scheda");
      }
      release();
      return;
    }
    const link = document.createElement("a");
    link.href = url;
    link.download = baseName(path);
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    release();
  }
}

/** The app's own Android plugin (android/): the "install unknown apps" permission. */
interface VelmoInstallPlugin {
  isGranted(): Promise<{ granted: boolean }>;
  request(): Promise<{ granted: boolean }>;
}

const VelmoInstall = registerPlugin<VelmoInstallPlugin>("VelmoInstall");

export const nativeInstallPermission: InstallPermission = {
  async isGranted() {
    return (await VelmoInstall.isGranted()).granted;
  },
  async request() {
    return (await VelmoInstall.request()).granted;
  },
};

/**
 * A browser has no such permission, so there is nothing to ask. A browser cannot install
 * at all (`canInstallPackages` is false there), so no update is downloaded; should one be
 * handed over all the same, the web opener says that installing is not possible here.
 */
export const webInstallPermission: InstallPermission = {
  async isGranted() {
    return true;
  },
  async request() {
    return true;
  },
};
