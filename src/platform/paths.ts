/** Path helpers shared by the file-system forms and the openers. */

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Resolves "." and "..", collapses repeated separators and drops a trailing one. */
export function normalisePath(path: string): string {
  if (!path.startsWith("/")) throw new Error(`not an absolute path: ${path}`);
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return `/${out.join("/")}`;
}
