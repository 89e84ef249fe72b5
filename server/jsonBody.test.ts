/*
 * Checks that malformed or prototype-reaching bodies are refused with one error, and that ids are
 * accepted by their spelling.
 */
import { describe, expect, it } from "vitest";
import { bodyId, parseJsonBody } from "./jsonBody.ts";

describe("the API's JSON parser", () => {
  it.each([
    ["an empty body", "  "],
    ["invalid JSON", "{not json"],
    ["a __proto__ key", '{"a":{"__proto__":{"admin":true}}}'],
    ["a constructor.prototype", '{"constructor":{"prototype":{"admin":true}}}'],
  ])("refuses %s as a malformed body", (_case, text) => {
    expect(() => parseJsonBody(text)).toThrow(
      expect.objectContaining({ statusCode: 422, errorCode: "malformed_body" }),
    );
  });

  it("reads an id only as written in plain digits, at any depth", () => {
    // 12, 1.2e1 and 12.0 all parse to the number 12, so only the remembered source text can
    // separate them; the quoted "12" passes by its own characters.
    const body = parseJsonBody(
      '{"a":[{"id":12},{"id":1.2e1},{"id":12.0},{"id":"12"},{"id":" 12"},{"id":-12},{"id":0}]}',
    ) as { a: object[] };
    expect(body.a.map((item) => bodyId(item, "id"))).toEqual([
      12,
      undefined,
      undefined,
      12,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
