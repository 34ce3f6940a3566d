// What the device's store of unsent material holds, read from the page's IndexedDB.
import type { Page } from 'playwright-core';

/** Everything the device's store holds, as counts of item records and kept files. */
export function heldStoreCounts(page: Page): Promise<{ items: number; blobs: number }> {
  return page.evaluate(
    () =>
      new Promise<{ items: number; blobs: number }>((resolve, reject) => {
        const req = indexedDB.open('lorvane_student_held_material');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('items')) {
            db.close();
            resolve({ items: 0, blobs: 0 });
            return;
          }
          const tx = db.transaction(['items', 'blobs'], 'readonly');
          const items = tx.objectStore('items').count();
          const blobs = tx.objectStore('blobs').count();
          tx.oncomplete = () => {
            db.close();
            resolve({ items: items.result, blobs: blobs.result });
          };
        };
      }),
  );
}
