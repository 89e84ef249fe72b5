import type { Page } from "@playwright/test";

/**
 * The app's browser preferences, read and written straight in its IndexedDB database
 * ("velmo", object store "preferences"), as a test that plays an earlier state of the
 * phone needs them. The app itself goes through the platform's preferences store.
 */
export async function preferenceOp(
  page: Page,
  op: { put?: Record<string, string>; get?: string[]; keys?: boolean },
): Promise<{ values: Record<string, unknown>; keys: string[] }> {
  return page.evaluate(
    (request) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("velmo");
        open.onupgradeneeded = () => open.result.createObjectStore("preferences");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("preferences", "readwrite");
          const store = tx.objectStore("preferences");
          for (const [k, v] of Object.entries(request.put ?? {})) store.put(v, k);
          const values: Record<string, unknown> = {};
          for (const k of request.get ?? []) {
            const r = store.get(k);
            r.onsuccess = () => {
              values[k] = r.result;
            };
          }
          let keys: string[] = [];
          if (request.keys) {
            const r = store.getAllKeys();
            r.onsuccess = () => {
              keys = r.result.map(String);
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve({ values, keys });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    op,
  );
}
