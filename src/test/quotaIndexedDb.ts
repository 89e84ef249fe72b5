/*
 * Wraps the object store and its transaction in proxies, so a test can switch between working and
 * refused writes. Stores from `open` share one factory and one `disk`, whose flag is read at each
 * write and whose counter grows once per refused transaction.
 */
import { IDBFactory } from "fake-indexeddb";
import type { UseStore } from "idb-keyval";
import { openKeyValStore } from "../platform/preferences/indexedDb";

/**
 * An IndexedDB whose disk can be declared full: while `full` is set, every write
 * transaction is aborted with a QuotaExceededError, the way a browser refuses a commit
 * over the origin's quota, and rolled back.
 */
export function diskWithQuota() {
  const factory = new IDBFactory();
  const disk = { full: false, refused: 0 };
  const quotaError = new DOMException("The quota has been exceeded.", "QuotaExceededError");
  const open = (): UseStore => {
    const inner = openKeyValStore(factory, "velmo", "preferences");
    return (mode, callback) =>
      inner(mode, (store) => {
        let refused = false;
        const transaction = new Proxy(store.transaction, {
          // A transaction aborted by script has a null `error`, so the quota error is supplied
          // here.
          get: (target, prop) => (prop === "error" && refused ? quotaError : bound(target, prop)),
          // Handlers such as `onabort` must land on the real transaction, which fires them.
          set: (target, prop, value) => Reflect.set(target, prop, value),
        });
        const write =
          (method: "put" | "add") =>
          (...args: [unknown, IDBValidKey?]) => {
            // Another write on the aborted transaction would throw, so it is skipped.
            if (refused) return undefined;
            // Issued before the abort so the caller still gets a request; the abort undoes it.
            const request = store[method](...args);
            if (disk.full) {
              refused = true;
              disk.refused++;
              store.transaction.abort();
            }
            return request;
          };
        const limited = new Proxy(store, {
          get: (target, prop) => {
            if (prop === "transaction") return transaction;
            if (prop === "put" || prop === "add") return write(prop);
            return bound(target, prop);
          },
        });
        return callback(limited);
      });
  };
  return { disk, open };
}

/**
 * Getters and methods run with the real object as `this`, not the proxy.
 */
function bound(target: object, prop: string | symbol): unknown {
  const value = Reflect.get(target, prop, target);
  return typeof value === "function" ? value.bind(target) : value;
}
