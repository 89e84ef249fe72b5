// The former single module of the records; it re-exports every family so existing
// imports keep working. New code imports from the folder (`../models`).

export * from "./index";
