// The OS facilities behind the player's stored sign-in: the credential store, the string
// encryption of the token file, and the clearing of the login view's browsing data.

/** The OS credential store (Keychain, Credential Manager, Secret Service). Every call may fail. */
export interface CredentialStore {
  setPassword(service: string, account: string, secret: string): Promise<void>;
  /** The stored secret, or undefined when there is no entry. */
  getPassword(service: string, account: string): Promise<string | undefined>;
  /** Removes the entry; a missing entry is no failure. */
  deletePassword(service: string, account: string): Promise<void>;
}

/** The OS string-encryption facility that the token file is written with. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  /** The backend in use on Linux ("basic_text" for the basic password store); undefined elsewhere. */
  getSelectedStorageBackend(): string | undefined;
  /** Lets the Linux basic store encrypt with its fixed key. Lasts for the rest of the process. */
  setUsePlainTextEncryption(usePlainText: boolean): void;
  encryptString(text: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

/** The per-origin storage kinds of the login view that a logout clears. */
export type AuthStorageType = 'localstorage' | 'indexdb' | 'serviceworkers' | 'cachestorage';

/** Browsing data of the embedded login view, which shares its network context with the core. */
export interface EmbeddedBrowsingData {
  /** Clears every cookie of the shared network context, for all origins. */
  clearAllCookies(): Promise<void>;
  /** Clears the given storage kinds of one origin ("https://host:port"). */
  clearOriginStorage(origin: string, storageTypes: readonly AuthStorageType[]): Promise<void>;
}
