import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import type { CredentialStore } from './credentialTypes.js';

/**
 * The OS credential store through the keyring binding. On Linux the entries are pinned to the
 * Secret Service: left to choose, the binding falls back to the kernel keyring, which forgets
 * everything at logout, so a token "stored" there would silently be lost. Without a Secret
 * Service (no D-Bus session) every call therefore fails, and the caller uses its own fallback.
 */
export function createKeyringCredentialStore(
  platform: NodeJS.Platform = process.platform,
): CredentialStore {
  const options: EntryOptions | undefined =
    platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  // The binding throws from the constructor when the store cannot be reached; creating the entry
  // inside each async method turns that into a rejection like every other refusal.
  const entry = (service: string, account: string): AsyncEntry =>
    new AsyncEntry(service, account, options);

  return {
    setPassword: async (service, account, secret) => {
      await entry(service, account).setPassword(secret);
    },
    getPassword: async (service, account) => {
      const secret = await entry(service, account).getPassword();
      return secret ?? undefined;
    },
    deletePassword: async (service, account) => {
      await entry(service, account).deleteCredential();
    },
  };
}
