// The server's records and their decoders, by family; callers import from here.

export * from "./AppManifest";
export * from "./clientRecords";
export * from "./json";
export * from "./sopralluogoRecords";
