/*
 * Checks how the codec is chosen from the platform and the OS encryption, and what its operation
 * does with text, foreign data and a store that drops out. A fake OS encryption with a settable
 * availability flag stands in for the real one, so the same storage object can be tried before and
 * after the store goes away.
 */
import { describe, expect, it } from 'vitest';
import { SecretStoreUnavailableError } from '../src/settings/secret-store.js';
import { NO_KEYRING_NOTE, NO_SECURE_STORAGE_NOTE, secretStorage, type OsEncryption } from './secret-codec.js';

/** Reversible and visibly not the plain text, like the OS's encryption. */
function fakeOs(available: boolean, backend = 'gnome_libsecret'): OsEncryption & { available: boolean } {
  return {
    available,
    // Reads the flag through `this` at call time, so a test that sets `available` on the returned
    // object changes the next answer.
    isEncryptionAvailable() {
      return this.available;
    },
    getSelectedStorageBackend: () => backend,
    encryptString: (text) => Buffer.from(`enc:${text}`),
    decryptString: (data) => {
      const text = data.toString();
      if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return text.slice(4);
    },
  };
}

describe('secret storage', () => {
  // The Windows row reports "basic_text" too and still gets the keystore: the backend counts on
  // Linux only.
  it.each([
    ['no OS encryption', fakeOs(false), 'darwin', 'plain', NO_SECURE_STORAGE_NOTE],
    ['Linux without a keyring', fakeOs(true, 'basic_text'), 'linux', 'plain', NO_KEYRING_NOTE],
    ['Linux with a keyring', fakeOs(true, 'kwallet5'), 'linux', 'keystore', null],
    ['Windows', fakeOs(true, 'basic_text'), 'win32', 'keystore', null],
  ] as const)('%s: codec %s', (_, os, platform, codec, note) => {
    const storage = secretStorage(os, platform);
    expect({ codec: storage.codec, secretNote: storage.secretNote }).toEqual({ codec, secretNote: note });
  });

  it('plain never encodes: the service does not ask', () => {
    expect(() => secretStorage(fakeOs(false), 'win32').operation('encode', '{}')).toThrow('plain codec: no secure storage');
  });

  it('keystore encrypts into Base64 and back', () => {
    const { operation } = secretStorage(fakeOs(true), 'darwin');
    const stored = operation('encode', '{"slot:1:token":"s3cret"}');
    expect(stored).toBe(Buffer.from('enc:{"slot:1:token":"s3cret"}').toString('base64'));
    expect(operation('decode', stored)).toBe('{"slot:1:token":"s3cret"}');
    // The decoded bytes lack the "enc:" prefix, so the fake throws, and its own message must come
    // through unchanged.
    expect(() => operation('decode', Buffer.from('written elsewhere').toString('base64'))).toThrow(/decrypting/);
  });

  it('a key store gone for now fails as unavailable, not as unreadable data', () => {
    const os = fakeOs(true, 'gnome_libsecret');
    const { operation } = secretStorage(os, 'linux');
    const stored = operation('encode', '{}');
    // The operation asks for availability on every call, so one obtained earlier notices the loss
    // and later the recovery.
    os.available = false;
    expect(() => operation('decode', stored)).toThrow(SecretStoreUnavailableError);
    os.available = true;
    expect(operation('decode', stored)).toBe('{}');
  });
});
