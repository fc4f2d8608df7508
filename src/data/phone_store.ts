// The store's backend on the phone: Capacitor Preferences for the plain texts, and the
// Keystore-backed secure storage for the session token (never written in the clear).
import { Preferences } from "@capacitor/preferences";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { KeyValueBackend, StoreBackend, TokenVault } from "./store_backend.ts";

const TOKEN_ITEM = "session_token";

export function phoneBackend(): StoreBackend {
  const kv: KeyValueBackend = {
    async load() {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      const out = new Map<string, string>();
      keys.forEach((key, i) => {
        const { value } = values[i];
        if (value !== null) out.set(key, value);
      });
      return out;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
  const vault: TokenVault = {
    async load() {
      try {
        const value = await SecureStorage.getItem(TOKEN_ITEM);
        return typeof value === "string" && value !== "" ? value : null;
      } catch {
        // An entry the Keystore can no longer open (for example after a restore): no token.
        return null;
      }
    },
    async save(token) {
      await SecureStorage.setItem(TOKEN_ITEM, token);
    },
    async clear() {
      await SecureStorage.removeItem(TOKEN_ITEM);
    },
  };
  return { kv, vault };
}
