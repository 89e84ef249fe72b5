import { expect, it } from "vitest";
import { DecodeError, type JsonMap, parseJson } from "../models/json";

/** Decoder inputs are written as JSON text, the way they arrive from the server. */
export function obj(text: string): JsonMap {
  return parseJson(text) as JsonMap;
}

export type Case<T> = [name: string, json: string, expected: Partial<T> | "fails"];

/** One test per case: the decoded record matches `expected`, or decoding fails. */
export function runTable<T>(decode: (json: JsonMap) => T, cases: Case<T>[]): void {
  it.each(cases)("%s", (_name, json, expected) => {
    if (expected === "fails") {
      expect(() => decode(obj(json))).toThrow(DecodeError);
    } else {
      expect(decode(obj(json))).toMatchObject(expected as object);
    }
  });
}
