// An in-memory backend for the store: the phone's storage as a map a test can read.
import type { StoreBackend } from "../data/store_backend.ts";

/** An in-memory backend for tests: `data` is the plain store, `token` the vault's content. */
export function memoryBackend(
  initial: Record<string, string> = {},
  initialToken: string | null = null,
): StoreBackend & { data: Map<string, string>; token: string | null } {
  const data = new Map(Object.entries(initial));
  const backend = {
    data,
    token: initialToken,
    kv: {
      load: async () => new Map(data),
      set: async (key: string, value: string) => {
        data.set(key, value);
      },
      remove: async (key: string) => {
        data.delete(key);
      },
    },
    vault: {
      load: async () => backend.token,
      save: async (value: string) => {
        backend.token = value;
      },
      clear: async () => {
        backend.token = null;
      },
    },
  };
  return backend;
}
