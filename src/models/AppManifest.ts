import { type JsonMap, textForm, toInt } from "./json";

/**
 * The release manifest the service publishes for the self-update. Every key is optional
 * and a JSON null counts as missing; a value of another JSON type than expected never
 * fails the decoding: text keys take its text form, integer keys go through `toInt`
 * (so 42.0 counts as missing), and the two switches are on only for the literal true.
 * "released_at" and unknown keys are ignored.
 */
export class AppManifest {
  readonly latestVersion: string;
  readonly versionCode: number;
  readonly minSupportedVersion: string | null;
  readonly apkUrl: string;
  readonly apkAvailable: boolean;
  readonly sha256: string | null;
  readonly sizeBytes: number | null;
  readonly releaseNotes: string;
  readonly mandatory: boolean;

  constructor(fields: {
    latestVersion: string;
    versionCode: number;
    minSupportedVersion: string | null;
    apkUrl: string;
    apkAvailable: boolean;
    sha256: string | null;
    sizeBytes: number | null;
    releaseNotes: string;
    mandatory: boolean;
  }) {
    this.latestVersion = fields.latestVersion;
    this.versionCode = fields.versionCode;
    this.minSupportedVersion = fields.minSupportedVersion;
    this.apkUrl = fields.apkUrl;
    this.apkAvailable = fields.apkAvailable;
    this.sha256 = fields.sha256;
    this.sizeBytes = fields.sizeBytes;
    this.releaseNotes = fields.releaseNotes;
    this.mandatory = fields.mandatory;
  }

  static fromJson(json: JsonMap): AppManifest {
    const text = (key: string): string | null => {
      const v = json[key];
      return v === undefined || v === null ? null : textForm(v);
    };
    return new AppManifest({
      latestVersion: text("latest_version") ?? "0.0.0",
      versionCode: toInt(json.version_code) ?? 0,
      minSupportedVersion: text("min_supported_version"),
      apkUrl: text("apk_url") ?? "",
      apkAvailable: json.apk_available === true,
      sha256: text("sha256"),
      sizeBytes: toInt(json.size_bytes),
      releaseNotes: text("release_notes") ?? "",
      mandatory: json.mandatory === true,
    });
  }
}
