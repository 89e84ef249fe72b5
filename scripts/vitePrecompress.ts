// Bundler plugin: writes a gzip and a brotli copy beside every text asset the bundler
// emitted under assets/ (`x.js` → `x.js.gz`, `x.js.br`), so the reference service can
// send compressed files without compressing on each request. Only those: their names
// carry a content hash, so a copy can never disagree with its original. The files that
// keep their name across releases (the index page, the service worker) are small and
// are sent as they are, so an edit of one after the build is never hidden behind a stale
// compressed copy. Already-compressed formats (images, fonts) and tiny files are left
// alone.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
const MIN_BYTES = 1024;

export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "velmo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's last step (the service worker is written then too).
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        compressAll(outDir);
      },
    },
  };
}

function compressAll(outDir: string): void {
  for (const file of walk(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    if (!relative(outDir, file).split(sep).join("/").startsWith("assets/")) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
  }
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}
