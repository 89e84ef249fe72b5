import { FileNotKeptError } from "../types";

/** How many bytes at each end of a file the read-back compares. */
export const probeLength = 64;

/**
 * What a read-back compares: the size and the bytes at both ends. Ends that are null
 * (where reading bytes back is costly) leave the size alone to compare.
 */
export interface FileProbe {
  size: number;
  head: Uint8Array | null;
  tail: Uint8Array | null;
}

export function probeBytes(data: Uint8Array): FileProbe {
  return {
    size: data.length,
    head: data.slice(0, probeLength),
    tail: data.slice(Math.max(0, data.length - probeLength)),
  };
}

/**
 * The probe of a Blob. Reading its ends makes the browser open the stored data: a Blob
 * whose backing file is missing or shorter than recorded fails here (NotReadableError)
 * even though its recorded size looks right.
 */
export async function probeBlob(blob: Blob): Promise<FileProbe> {
  const head = new Uint8Array(await blob.slice(0, probeLength).arrayBuffer());
  const tail = new Uint8Array(
    await blob.slice(Math.max(0, blob.size - probeLength), blob.size).arrayBuffer(),
  );
  return { size: blob.size, head, tail };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Throws `FileNotKeptError` unless `found` (null: nothing readable there) matches `expected`. */
export function expectKept(path: string, expected: FileProbe, found: FileProbe | null): void {
  if (found === null) throw new FileNotKeptError(path, "missing or unreadable after the write");
  if (found.size !== expected.size) {
    throw new FileNotKeptError(path, `${found.size} bytes of ${expected.size}`);
  }
  for (const end of ["head", "tail"] as const) {
    const want = expected[end];
    const got = found[end];
    if (want !== null && got !== null && !sameBytes(want, got)) {
      throw new FileNotKeptError(path, "content differs from what was written");
    }
  }
}
