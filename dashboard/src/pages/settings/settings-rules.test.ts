/*
 * Pins the settings rules with tables of inputs and the exact texts, drafts or request bodies they
 * must give. The functions are pure, so no page is rendered and no service is called. The display
 * texts are compared word for word: a changed label, unit or rounding in the rules has to be
 * changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  isVideoPath,
  matchPreset,
  networkBody,
  overriddenNote,
  qualityBody,
  qualityDraft,
  qualityRowText,
  uploadNeedText,
  draftBitrate,
  withPicture,
} from './settings-rules.js';
import type { NetworkDraft, VideoSettings } from './settings-rules.js';

/**
 * Gives the Standard figures unless a case overrides them, so that each case names just what
 * differs.
 */
const video = (over: Partial<VideoSettings> = {}): VideoSettings => ({
  width: 1920,
  height: 1080,
  fps: 30,
  bitrate: 4500,
  encoder: 'auto',
  ...over,
});

// A preset matches when width, height, fps and bitrate are all equal. One differing figure is
// enough for custom: 1280 × 720 at 4500 is neither Light, which has 3000, nor Standard, which is
// 1920 × 1080.
describe('which preset a saved video matches, and the settings row it gives', () => {
  it.each<[string, Partial<VideoSettings>, string, string]>([
    ['the defaults are Standard', {}, '1080-4500', 'Standard: 1080p, 30 fps, 4.5 Mbps (default)'],
    ['the encoder plays no part', { encoder: 'x264' }, '1080-4500', 'Standard: 1080p, 30 fps, 4.5 Mbps (default)'],
    ['Best', { bitrate: 6000 }, '1080-6000', 'Best: 1080p, 30 fps, 6 Mbps'],
    ['Light', { width: 1280, height: 720, bitrate: 3000 }, '720-3000', 'Light: 720p, 30 fps, 3 Mbps, for a slow upload'],
    ['25 fps matches nothing', { fps: 25 }, 'custom', 'Custom: 1080p, 25 fps, 4.5 Mbps'],
    ['Light with Standard’s bitrate is custom', { width: 1280, height: 720 }, 'custom', 'Custom: 720p, 30 fps, 4.5 Mbps'],
    ['a round bitrate has no trailing zeros', { bitrate: 5000 }, 'custom', 'Custom: 1080p, 30 fps, 5 Mbps'],
    ['an odd bitrate keeps its decimals', { bitrate: 5550 }, 'custom', 'Custom: 1080p, 30 fps, 5.55 Mbps'],
  ])('%s', (_name, over, preset, row) => {
    expect(matchPreset(video(over))).toBe(preset);
    // Custom figures are built from the numbers, not from a preset's description: 5550 / 1000
    // prints as 5.55 and 5000 / 1000 as 5.
    expect(qualityRowText(video(over))).toBe(row);
  });

  it('shows nothing while the settings are not loaded', () => {
    expect(qualityRowText(undefined)).toBe('');
  });
});

// The need is (bitrate + 160) × 1.1 in kbps, rounded up to a tenth of a Mbps. For 4500 that is
// 4660 × 1.1 = 5126, so 5.2; for 840 it is exactly 1100, which must stay 1.1.
describe('uploadNeedText', () => {
  const ONE = (n: string) => `A live court needs about ${n} Mbps upload.`;
  // The total starts from the figure already rounded, so that it agrees with the one shown beside
  // it: three courts at 5.2 give 15.6, whereas 3 × 5.126 rounded up at the end would give 15.4.
  const MANY = (n: string, courts: number, total: string) =>
    `Each live court needs about ${n} Mbps upload; ${courts} courts at once about ${total} Mbps.`;
  it.each<[string, number, number, string]>([
    ['Best', 6000, 1, ONE('6.8')],
    ['Standard', 4500, 1, ONE('5.2')],
    ['Light', 3000, 1, ONE('3.5')],
    ['no court counts as one', 4500, 0, ONE('5.2')],
    ['two courts at Standard', 4500, 2, MANY('5.2', 2, '10.4')],
    ['three courts at Standard', 4500, 3, MANY('5.2', 3, '15.6')],
    ['an exact tenth is not rounded up further', 840, 1, ONE('1.1')],
    ['no bitrate still counts the audio', 0, 1, ONE('0.2')],
  ])('%s', (_name, bitrate, courts, text) => {
    expect(uploadNeedText(bitrate, courts)).toBe(text);
  });
});

describe('the quality draft', () => {
  it('Best then Custom leaves Best’s figures in the fields and the encoder as it was', () => {
    // Starts from an encoder other than the default, so that a preset which reset it to auto would
    // be noticed.
    const best = withPicture(qualityDraft(video({ encoder: 'nvenc' })), '1080-6000');
    // Custom has no preset behind it and returns the draft unchanged, which is why Best's 6000 is
    // still there as a starting point for editing.
    expect(withPicture(best, 'custom')).toEqual({ width: '1920', height: '1080', fps: '30', bitrate: '6000', encoder: 'nvenc' });
  });

  // Number('') is 0 and Number('fast') is NaN; both end as 0 here, so the upload text can be
  // computed while the operator is still typing.
  it.each<[string, string, number]>([
    ['a number', '4500', 4500],
    ['an empty field', '', 0],
    ['text', 'fast', 0],
  ])('the upload need reads %s as %s', (_name, bitrate, expected) => {
    expect(draftBitrate({ bitrate })).toBe(expected);
  });

  it('sends numbers, and what is no number as typed so that the service refuses it instead of taking its default', () => {
    // Covers the ways a field can go: '25' and ' 1280 ' become numbers, since Number ignores
    // spaces around the digits, while the empty bitrate stays an empty string. A plain Number('')
    // would have sent 0 instead.
    const draft = { ...qualityDraft(video()), fps: '25', bitrate: '', width: ' 1280 ' };
    expect(qualityBody(draft)).toEqual({ video: { width: 1280, height: 1080, fps: 25, bitrate: '', encoder: 'auto' } });
  });
});

describe('the network page body', () => {
  it('trims the addresses and sends the port as a number beside the LAN switch', () => {
    // The stray spaces stand before, after and on both sides of the addresses, and obsUrl has
    // none, to show that a clean address passes unchanged.
    const draft: NetworkDraft = {
      lanAccess: true,
      apiUrl: ' https://api.example/graphql ',
      pwaUrl: 'https://app.example ',
      go2rtcHost: ' 192.168.1.5',
      obsUrl: 'ws://localhost:4455',
      port: '4010',
    };
    // The draft is flat, but the body nests port and lanAccess under control, the shape the
    // settings have as well.
    expect(networkBody(draft)).toEqual({
      apiUrl: 'https://api.example/graphql',
      pwaUrl: 'https://app.example',
      go2rtcHost: '192.168.1.5',
      obsUrl: 'ws://localhost:4455',
      control: { port: 4010, lanAccess: true },
    });
  });
});

describe('the overridden note', () => {
  // The complement of isVideoPath, so a pinned path belongs to exactly one of the two filters and
  // is named in one note, not both.
  const notVideo = (path: string) => !isVideoPath(path);
  // The filter keeps the order of the pinned list. When it leaves nothing, the result is undefined
  // rather than an empty sentence, even though other paths are pinned.
  it.each<[string, string[], (path: string) => boolean, string | undefined]>([
    ['nothing pinned', [], isVideoPath, undefined],
    ['pins of the other page only', ['apiUrl', 'obsUrl'], isVideoPath, undefined],
    ['the quality page names its own', ['apiUrl', 'video.bitrate'], isVideoPath, 'Set by the environment (dev): video.bitrate. Saving changes the file only.'],
    [
      'the network page names every other path, in their order',
      ['apiUrl', 'pwaUrl', 'control.port', 'video.fps'],
      notVideo,
      'Set by the environment (dev): apiUrl, pwaUrl, control.port. Saving changes the file only.',
    ],
  ])('%s', (_name, overridden, onPage, note) => {
    expect(overriddenNote(overridden, onPage)).toBe(note);
  });
});
