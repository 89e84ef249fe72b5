/*
 * Runs a real build of a throwaway project with the plugin and then reads the output directory.
 * The inputs are chosen so that one emitted script qualifies for compression while the other files
 * do not, and both outcomes are checked on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { precompress } from "./vitePrecompress.ts";

describe("precompress build plugin", () => {
  const root = mkdtempSync(join(tmpdir(), "velmo-precompress-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("writes gzip and brotli copies of the emitted assets that equal the originals", async () => {
    mkdirSync(join(root, "public", "assets"), { recursive: true });
    // 300 lines of 22 to 24 characters make about 7 KB, well over the plugin's 1024-byte minimum;
    // `minify: false` below keeps the script from shrinking.
    const body = Array.from({ length: 300 }, (_, i) => `console.log("riga ${i}");`).join("\n");
    writeFileSync(join(root, "main.js"), body);
    // The 100 comments of 15 characters add 1500 bytes, so the page passes the size limit and is
    // skipped only for lying outside assets/.
    writeFileSync(
      join(root, "index.html"),
      `<!doctype html><title>x</title>${"<!-- spazio -->".repeat(100)}<script type="module" src="./main.js"></script>`,
    );
    writeFileSync(join(root, "public", "tiny.txt"), "poco");
    // Large enough and under assets/, so only its extension keeps it from being compressed.
    writeFileSync(join(root, "public", "assets", "font.woff2"), Buffer.alloc(4096, 7));
    const outDir = join(root, "dist");
    await build({
      configFile: false,
      root,
      logLevel: "silent",
      plugins: [precompress()],
      build: { outDir, minify: false },
    });

    const html = readFileSync(join(outDir, "index.html"), "utf8");
    // The emitted name carries a hash, so it is read from the built page. The capture leaves out
    // the leading slash to join with `outDir`.
    const script = /src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    for (const name of [script as string]) {
      const original = readFileSync(join(outDir, name));
      expect(gunzipSync(readFileSync(join(outDir, `${name}.gz`)))).toEqual(original);
      expect(brotliDecompressSync(readFileSync(join(outDir, `${name}.br`)))).toEqual(original);
    }
    // Kept under its name across releases, too small to gain anything, or compressed
    // already: left alone.
    for (const name of ["index.html", "tiny.txt", "assets/font.woff2"]) {
      expect(existsSync(join(outDir, name))).toBe(true);
      expect(existsSync(join(outDir, `${name}.gz`))).toBe(false);
      expect(existsSync(join(outDir, `${name}.br`))).toBe(false);
    }
  });
});
