import { plainCodec, SecretStoreUnavailableError } from '../src/settings/secret-store.js';
import { KEYSTORE_CODEC, type SecretOp } from '../src/shell/shell-messages.js';

export const NO_SECURE_STORAGE_NOTE = 'Secure storage is not available on this system: secrets are protected by file permissions only.';
export const NO_KEYRING_NOTE = 'No system keyring (GNOME Keyring or KWallet): secrets are protected by file permissions only.';
export const PLAIN_CODEC_FAILS = 'plain codec: no secure storage';
export const KEYSTORE_UNAVAILABLE = 'the system key store cannot be reached right now';

/** The toolkit's OS-backed string encryption. */
export interface OsEncryption {
  isEncryptionAvailable(): boolean;
  /** Linux only: the key store in use; "basic_text" is the built-in key, no keyring. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface SecretStorage {
  codec: string;
  secretNote: string | null;
  operation: (op: SecretOp, value: string) => string;
}

/** The codec the service is told to use, and the shell's side of it. */
export function secretStorage(os: OsEncryption, platform: NodeJS.Platform): SecretStorage {
  const plain = (secretNote: string): SecretStorage => ({
    codec: plainCodec.name,
    secretNote,
    operation: () => {
      throw new Error(PLAIN_CODEC_FAILS);
    },
  });
  if (!os.isEncryptionAvailable()) return plain(NO_SECURE_STORAGE_NOTE);
  if (platform === 'linux' && os.getSelectedStorageBackend?.() === 'basic_text') return plain(NO_KEYRING_NOTE);
  return {
    codec: KEYSTORE_CODEC,
    secretNote: null,
    operation: (op, value) => {
      // A keyring that went away (locked, its daemon restarting) may come back: the service
      // must wait for it rather than take its secrets for unreadable.
      if (!os.isEncryptionAvailable()) throw new SecretStoreUnavailableError(KEYSTORE_UNAVAILABLE);
      if (op === 'encode') return os.encryptString(value).toString('base64');
      return os.decryptString(Buffer.from(value, 'base64'));
    },
  };
}
