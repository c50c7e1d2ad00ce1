/*
 * Plays the shell by hand against a real bridge. The fake channel records what the bridge sends
 * and passes answers straight to its listener, so an answer has taken effect by the time the call
 * returns and the test decides the order of events. Tests start a request without awaiting it,
 * inspect the sent messages, answer by number, and await the result last. Each test builds its own
 * bridge, so numbering starts again at 1 and the greeting is the first message sent.
 */
import { describe, expect, it } from 'vitest';
import { SecretStoreUnavailableError } from '../settings/secret-store.js';
import { DesktopShellBridge, SHELL_GONE, type ShellChannel } from './desktop-bridge.js';
import type { ServiceMessage } from './shell-messages.js';

/** A channel whose other end is the test: what the service sent, and a way to answer. */
function fakeChannel() {
  const sent: ServiceMessage[] = [];
  // Stays a no-op until the bridge's constructor registers its listener, so an answer given before
  // the bridge exists is lost.
  let deliver: (m: unknown) => void = () => {};
  let close: () => void = () => {};
  const channel: ShellChannel = {
    send: (m) => void sent.push(m),
    onMessage: (l) => void (deliver = l),
    onClose: (l) => void (close = l),
  };
  // The wrappers look up `deliver` and `close` at call time. Returning the variables themselves
  // would hand out the no-ops, because tests destructure this object before the bridge registers.
  return { channel, sent, answer: (m: unknown) => deliver(m), close: () => close() };
}

/**
 * Builds a new object per call, so two equal summaries share their text but not their identity.
 */
const summary = (detail: string) => ({
  slots: [{ id: 1, label: 'Court 1', detail, live: false, severity: 'fine' as const }],
  anyLive: false,
  anyPaired: true,
  severity: 'fine' as const,
});

describe('DesktopShellBridge', () => {
  it('greets at once and takes the first init only; keystore gives the shell codec, anything else plain', async () => {
    const a = fakeChannel();
    const bridge = new DesktopShellBridge(a.channel);
    expect(a.sent).toEqual([{ type: 'hello' }]);
    a.answer({ type: 'init', codec: 'keystore', secretNote: null, shellVersion: '39.2.0' });
    // Dropped by the bridge's `initDone` flag. `init()` is called after both messages and still
    // reads the first, since the promise keeps its answer.
    a.answer({ type: 'init', codec: 'plain', secretNote: 'later', shellVersion: 'x' });
    const init = await bridge.init();
    expect({ codec: init.codec.name, note: init.secretNote, version: init.shellVersion }).toEqual({
      codec: 'keystore',
      note: null,
      version: '39.2.0',
    });

    const b = fakeChannel();
    const plain = new DesktopShellBridge(b.channel);
    // Leaves out `shellVersion` on purpose: a field that is not a string reads as null.
    b.answer({ type: 'init', codec: 'plain', secretNote: 'No system keyring' });
    expect(await plain.init()).toMatchObject({ codec: { name: 'plain' }, secretNote: 'No system keyring', shellVersion: null });
  });

  it('numbers requests across secrets and thumbnails and settles them by number in any order', async () => {
    const { channel, sent, answer } = fakeChannel();
    const bridge = new DesktopShellBridge(channel);
    // Not awaited: a request is sent before the call returns, so the three calls take ids 1, 2 and
    // 3 in the order written.
    const encoded = bridge.codec.encode('{"a":"1"}');
    const render = bridge.renderThumbnail('http://pwa/thumb?token=t');
    const decoded = bridge.codec.decode('c2VhbGVk');
    expect(sent.slice(1)).toEqual([
      { type: 'secrets', id: 1, op: 'encode', value: '{"a":"1"}' },
      { type: 'thumbnail', id: 2, url: 'http://pwa/thumb?token=t' },
      { type: 'secrets', id: 3, op: 'decode', value: 'c2VhbGVk' },
    ]);
    answer({ type: 'secrets', id: 3, value: '{"a":"1"}' });
    // Neither this answer nor the next may settle anything: 9 has no pending entry, and 2 belongs
    // to a thumbnail. The mismatched one must also leave entry 2 in place, or the real JPEG answer
    // below would find nothing to settle.
    answer({ type: 'secrets', id: 9, value: 'nobody asked' });
    answer({ type: 'secrets', id: 2, value: 'wrong kind for 2' });
    answer({ type: 'thumbnail', id: 2, jpeg: Buffer.from([0xff, 0xd8, 0xff]).toString('base64') });
    answer({ type: 'secrets', id: 1, value: 'c2VhbGVk' });
    expect(await decoded).toBe('{"a":"1"}');
    expect([...(await render)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await encoded).toBe('c2VhbGVk');
  });

  // An answer counts as failed when it lacks its result field, `value` or `jpeg`. The error text
  // is then the shell's, or a fixed one per kind when the shell gave none.
  it.each([
    ['a secrets answer without error text', 'secrets', {}, 'secret storage failed', Error],
    ['a secrets answer with the shell error', 'secrets', { error: 'cannot decrypt' }, 'cannot decrypt', Error],
    ['an unavailable key store', 'secrets', { error: 'keyring locked', unavailable: true }, 'keyring locked', SecretStoreUnavailableError],
    ['a thumbnail answer without error text', 'thumbnail', {}, 'thumbnail render failed', Error],
    ['a thumbnail answer with the renderer error', 'thumbnail', { error: 'thumbnails are not available' }, 'thumbnails are not available', Error],
  ] as const)('%s fails the request with that text', async (_name, type, fields, message, kind) => {
    const { channel, answer } = fakeChannel();
    const bridge = new DesktopShellBridge(channel);
    const asked = type === 'secrets' ? bridge.codec.decode('x') : bridge.renderThumbnail('http://pwa/t');
    answer({ type, id: 1, ...fields });
    // Turns the rejection into a value to inspect. Should the request succeed by mistake, `err` is
    // not an error and the class check fails.
    const err = await asked.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
    // A subclass instance would also pass the check against `Error`, so the plain cases rule out
    // the unavailable class explicitly.
    if (kind === Error) expect(err).not.toBeInstanceOf(SecretStoreUnavailableError);
  });

  it('sends a status only when the summary changed', () => {
    const { channel, sent } = fakeChannel();
    const bridge = new DesktopShellBridge(channel);
    bridge.status(summary('Not paired'));
    // A different object with the same JSON text, which is what the bridge compares, so nothing is
    // sent.
    bridge.status(summary('Not paired'));
    bridge.status(summary('Live'));
    expect(sent.filter((m) => m.type === 'status')).toEqual([
      { type: 'status', status: summary('Not paired') },
      { type: 'status', status: summary('Live') },
    ]);
  });

  it('a shutdown before the handler runs it at registration; updates reach the handler, the latest at once', () => {
    const { channel, answer } = fakeChannel();
    const bridge = new DesktopShellBridge(channel);
    // Both messages arrive with no handler set. The bridge remembers that a shutdown was asked and
    // keeps the latest notice, then replays each when its handler registers.
    answer({ type: 'shutdown' });
    answer({ type: 'update', update: { version: '1.2.0', state: 'available', url: 'https://dl/x.deb' } });
    let stops = 0;
    bridge.onShutdown(() => stops++);
    expect(stops).toBe(1);
    const notices: unknown[] = [];
    bridge.onUpdate((n) => notices.push(n));
    answer({ type: 'update', update: { version: '1.3.0', state: 'ready', url: null } });
    expect(notices).toEqual([
      { version: '1.2.0', state: 'available', url: 'https://dl/x.deb' },
      { version: '1.3.0', state: 'ready', url: null },
    ]);
  });

  it('a lost channel fails every pending request at once as unavailable and shuts the service down once', async () => {
    const { channel, sent, answer, close } = fakeChannel();
    const bridge = new DesktopShellBridge(channel);
    let stops = 0;
    bridge.onShutdown(() => stops++);
    const write = bridge.codec.encode('{}');
    const render = bridge.renderThumbnail('http://pwa/t');
    // Rejects both pending requests and calls the shutdown handler before returning. The shutdown
    // message after it finds the request already made, so `stops` stays at 1.
    close();
    answer({ type: 'shutdown' });
    await expect(write).rejects.toThrow(SecretStoreUnavailableError);
    await expect(write).rejects.toThrow(SHELL_GONE);
    await expect(render).rejects.toThrow(SHELL_GONE);
    // No init ever came, so without a rejection on close this call would wait for good.
    await expect(bridge.init()).rejects.toThrow(SHELL_GONE);
    // Taken after the close: a later request must be refused without sending, so the count may not
    // grow.
    const count = sent.length;
    await expect(bridge.codec.decode('x')).rejects.toThrow(SecretStoreUnavailableError);
    expect(sent).toHaveLength(count);
    expect(stops).toBe(1);
  });
});
