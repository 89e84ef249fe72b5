/*
 * Checks how the plugin's loosely shaped results become a plain path or null, and which of its
 * error messages count as a cancelled pick.
 */
import { describe, expect, it } from "vitest";
import { isCancellation, photoPath } from "./capacitor";

describe("the camera plugin's answers", () => {
  it.each([
    ["a photo's path", { path: "/data/cache/a.jpg", webPath: "x" }, "/data/cache/a.jpg"],
    ["a file URI", { uri: "file:///data/cache/IMG%201.jpg" }, "/data/cache/IMG 1.jpg"],
    [
      "a list of files: the first",
      { results: [{ uri: "file:///c/1.jpg" }, { uri: "file:///c/2.jpg" }] },
      "/c/1.jpg",
    ],
    ["an empty list", { results: [] }, null],
    ["no file at all", { saved: false }, null],
    ["nothing", null, null],
  ])("read %s", (_case, data, path) => {
    expect(photoPath(data)).toBe(path);
  });

  it.each([
    ["User cancelled photos app", true],
    ["No picture taken", true],
    ["No image selected", true],
    ["Unable to access camera, user denied permission request", false],
    ["Camera not available", false],
  ])("%j is a cancellation: %s", (message, cancelled) => {
    // Denied permission must stay an error, since `pick` turns cancellations into null.
    expect(isCancellation(new Error(message))).toBe(cancelled);
  });
});
