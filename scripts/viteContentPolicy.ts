// Bundler plugin: writes the app's content policy into the built index.html as a meta tag.
// The Android app loads its pages from the phone, where no service header reaches them, so
// the page has to carry its policy itself. The policy text comes from the module the
// service builds its header from, so the two cannot drift apart. Only in builds: the
// development server's own inline module scripts would not run under it.
import type { Plugin } from "vite";
import { builtPagePolicy } from "../server/contentPolicy.ts";

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/**
 * `html` with the policy's meta tag placed right after the charset declaration (or at the
 * start of the head): a policy from a meta tag governs only what follows it, so it must
 * come before every script and style sheet.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const at = charset.index + charset[0].length;
    return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error("index.html has no <head>: nowhere to put the content policy");
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}

/** `webHost`: the service host the build is pointed at (VELMO_WEB_HOST), empty for its own. */
export function contentPolicyMeta(webHost: string): Plugin {
  const policy = builtPagePolicy(webHost);
  return {
    name: "velmo-content-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => withPolicyMeta(html, policy),
    },
  };
}
