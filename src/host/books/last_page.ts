// The last Quran page read, per user where the app knows who is logged in on this phone, else
// per phone.
import { BOOKS_LAST_PAGE_KEY } from "../../data/config.ts";
import { isPage } from "../../domain/mushaf.ts";
import { parseIntText } from "../../domain/numbers.ts";

export interface LastPage {
  read(): number | null;
  write(page: number): void;
}

/** The key of `userId`'s last page, or the phone's without a user. */
export function lastPageKey(userId: number | null): string {
  return userId === null ? BOOKS_LAST_PAGE_KEY : `${BOOKS_LAST_PAGE_KEY}_${userId}`;
}

export function lastPage(storage: Storage, userId: number | null): LastPage {
  const key = lastPageKey(userId);
  return {
    read() {
      let text: string | null = null;
      try {
        text = storage.getItem(key);
      } catch {
        return null;
      }
      const page = text === null ? null : parseIntText(text);
      return page !== null && isPage(page) ? page : null;
    },
    write(page) {
      try {
        storage.setItem(key, String(page));
      } catch {
        // A full or blocked storage keeps no last page; the reader still works.
      }
    },
  };
}
