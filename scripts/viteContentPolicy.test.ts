/*
 * Checks the content policy for the built page at three levels: the policy text itself, the
 * placing of its meta tag in short HTML strings, and a real Vite build of a small page with the
 * plugin. The first tests parse policies with `directives` and compare names and values, so the
 * order of directives does not matter there, while the order of values within one does. The build
 * test compares the whole policy text.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { appPolicy, builtPagePolicy } from "../server/contentPolicy.ts";
import { contentPolicyMeta, withPolicyMeta } from "./viteContentPolicy.ts";

/**
 * Turns "img-src 'self' blob:" into the entry "img-src" → ["'self'", "blob:"]. A trailing
 * semicolon leaves an empty piece, which the filter drops.
 */
const directives = (policy: string) =>
  new Map(
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== "")
      .map(([name, ...values]) => [name, values] as const),
  );

describe("the built page's content policy", () => {
  it("is the service's page policy without frame-ancestors", () => {
    const header = directives(appPolicy());
    const meta = directives(builtPagePolicy(""));
    // Browsers ignore frame-ancestors in a meta tag, so the page's copy omits it. Checking it in
    // the header first shows that the delete below removes something real.
    expect(header.get("frame-ancestors")).toEqual(["'none'"]);
    header.delete("frame-ancestors");
    expect(meta).toEqual(header);
  });

  // The second case gives a port and a path: the port stays and "/base" goes, as the policy names
  // the origin. Text that is no URL adds no source, just like the empty host.
  it.each([
    ["", ["'self'", "blob:"], ["'self'", "blob:", "data:"]],
    [
      "https://velmo.example:8443/base",
      ["'self'", "blob:", "https://velmo.example:8443"],
      ["'self'", "blob:", "data:", "https://velmo.example:8443"],
    ],
    ["not a host", ["'self'", "blob:"], ["'self'", "blob:", "data:"]],
  ])("lets a build pointed at %j reach and show its service", (webHost, connect, images) => {
    const meta = directives(builtPagePolicy(webHost));
    expect(meta.get("connect-src")).toEqual(connect);
    expect(meta.get("img-src")).toEqual(images);
    expect(meta.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it("goes before every script, after the charset, with its quotes escaped", () => {
    const html = '<html><head><meta charset="UTF-8" /><script src="a.js"></script></head></html>';
    const out = withPolicyMeta(html, `default-src 'self'; x-src "q" <b>`);
    const tag =
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; x-src &quot;q&quot; &lt;b>" />';
    // A missing tag gives index -1, which this check rejects; the next one alone would accept it.
    expect(out.indexOf(tag)).toBeGreaterThan(out.indexOf("charset"));
    expect(out.indexOf(tag)).toBeLessThan(out.indexOf("<script"));
    const headOnly = withPolicyMeta("<head><script></script></head>", "p");
    expect(headOnly.indexOf("<meta")).toBeLessThan(headOnly.indexOf("<script"));
    expect(headOnly.indexOf("<meta")).toBeGreaterThan(headOnly.indexOf("<head>"));
    expect(() => withPolicyMeta("<script></script>", "p")).toThrow(/no <head>/);
  });

  describe("in a build", () => {
    const root = mkdtempSync(join(tmpdir(), "velmo-policy-"));
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it("is written into index.html", async () => {
      writeFileSync(join(root, "main.js"), 'console.log("ciao");');
      writeFileSync(
        join(root, "index.html"),
        '<!doctype html><html><head><meta charset="UTF-8" /><title>x</title></head>' +
          '<body><script type="module" src="./main.js"></script></body></html>',
      );
      const outDir = join(root, "dist");
      // With `configFile` off, no config file is loaded and the plugin listed here is the one
      // under test.
      await build({
        configFile: false,
        root,
        logLevel: "silent",
        plugins: [contentPolicyMeta("https://velmo.example")],
        build: { outDir, minify: false },
      });
      const html = readFileSync(join(outDir, "index.html"), "utf8");
      const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
      // Apostrophes may come back as `&#39;` in the written page, so they are decoded before
      // comparing.
      expect(content?.replace(/&#39;/g, "'")).toBe(builtPagePolicy("https://velmo.example"));
    });
  });
});
