/*
 * Tests the settings actions without a browser or a service. A harness supplies fake api, store,
 * dialogs and token functions that all write to one log, and each case compares the whole log with
 * the expected lines. That checks the order of steps as well as their content, and a step too many
 * fails just like a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsView } from '../../api/records.js';
import { exportDiagnostics, renewLanToken, saveNetwork, saveQuality } from './settings-actions.js';
import type { SettingsActionDeps } from './settings-actions.js';
import { networkDraft, qualityDraft } from './settings-rules.js';

/**
 * Builds a full settings answer. A token turns LAN access on and adds a link that carries it; null
 * turns access off and leaves lan null, as for a service without LAN links.
 */
const view = (token: string | null): SettingsView => ({
  settings: {
    apiUrl: 'https://api.example/graphql',
    pwaUrl: 'https://app.example',
    go2rtcHost: 'localhost',
    obsUrl: 'ws://localhost:4455',
    control: { port: 4002, lanAccess: token !== null },
    video: { width: 1920, height: 1080, fps: 30, bitrate: 4500, encoder: 'auto' },
  },
  pwaUrl: 'https://app.example',
  overridden: [],
  restartRequired: [],
  lan: token === null ? null : { token, urls: [`http://192.168.1.5:4002/#token=${token}`] },
});

/** Records what the screens would do, in order: requests, dialogs, toasts, the token taken and the store writes. */
function harness(options: { answer?: unknown; confirm?: boolean } = {}) {
  // One list for all the fakes, since separate lists would lose the order between a request, a
  // store write and a toast.
  const log: string[] = [];
  const deps: SettingsActionDeps = {
    api: {
      send: async <T>(method: string, path: string, body?: unknown) => {
        // The body is logged as JSON, so the expected strings depend on the order of its keys and
        // show whether a value went out as number or text.
        log.push(`${method} ${path}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
        // With no answer option this resolves to undefined, which is how the cases play a request
        // that was refused.
        return options.answer as T | undefined;
      },
      download: async (path, fallback) => {
        log.push(`download ${path} as ${fallback}`);
        return true;
      },
    },
    store: { update: (patch) => void log.push(`store ${Object.keys(patch).join(',')} lan=${patch.settings?.lan?.token ?? '-'}`) },
    dialogs: {
      showToast: (message) => void log.push(`toast ${message}`),
      confirmDialog: async (header, message, label, destructive) => {
        log.push(`confirm ${header} / ${message ?? '-'} / ${label}${destructive ? ' (destructive)' : ''}`);
        // Confirms unless a case says otherwise; ?? rather than || lets an explicit false through
        // as a cancel.
        return options.confirm ?? true;
      },
    },
    // Logged apart from the store write, so a case can prove that the token is taken first.
    adoptLanToken: (token) => void log.push(`token ${token}`),
  };
  return { deps, log };
}

/**
 * Part of each case below, because the question comes before the request even when the answer is
 * no.
 */
const CONFIRM = 'confirm Make a new LAN token? / Every LAN link and bookmark stops working. / New token (destructive)';

// Each row gives the harness options and the full log. The sequence is confirm, request, token,
// store write, and a row ends at the step where the action should stop.
describe('a new LAN token', () => {
  it.each<[string, { answer?: unknown; confirm?: boolean }, string[]]>([
    ['a cancel sends nothing', { confirm: false }, [CONFIRM]],
    ['a refusal changes nothing', {}, [CONFIRM, 'POST /settings/lan-token']],
    [
      'this tab takes the new token before anything else reads the store',
      { answer: view('fresh') },
      [CONFIRM, 'POST /settings/lan-token', 'token fresh', 'store settings lan=fresh'],
    ],
    [
      'an answer without links gives no token to take',
      { answer: view(null) },
      [CONFIRM, 'POST /settings/lan-token', 'store settings lan=-'],
    ],
  ])('%s', async (_name, options, expected) => {
    const { deps, log } = harness(options);
    await renewLanToken(deps);
    expect(log).toEqual(expected);
  });
});

describe('saving a page', () => {
  // Access is off in these starting settings, so the network case has a real change to send when
  // it sets lanAccess to true.
  const settings = view(null).settings;
  // A row holds the name, the action, the service's answer, the expected result and the log. The
  // quality row edits fps as the text "25" and expects the number 25 in the request. Each page
  // sends only its own part: the quality body holds video alone, the network body leaves video out
  // but still carries the control port.
  it.each<[string, (deps: SettingsActionDeps) => Promise<boolean>, unknown, boolean, string[]]>([
    [
      'quality: the answer goes into the store, then the toast',
      (deps) => saveQuality(deps, { ...qualityDraft(settings.video), fps: '25' }),
      view(null),
      true,
      [
        'PUT /settings {"video":{"width":1920,"height":1080,"fps":25,"bitrate":4500,"encoder":"auto"}}',
        'store settings lan=-',
        'toast Quality saved.',
      ],
    ],
    [
      'network: its own toast',
      (deps) => saveNetwork(deps, { ...networkDraft(settings), lanAccess: true }),
      view('t1'),
      true,
      [
        'PUT /settings {"apiUrl":"https://api.example/graphql","pwaUrl":"https://app.example","go2rtcHost":"localhost","obsUrl":"ws://localhost:4455","control":{"port":4002,"lanAccess":true}}',
        'store settings lan=t1',
        'toast Settings saved.',
      ],
    ],
    [
      'a refusal leaves the store and says nothing more (the client showed why)',
      (deps) => saveQuality(deps, qualityDraft(settings.video)),
      undefined,
      false,
      ['PUT /settings {"video":{"width":1920,"height":1080,"fps":30,"bitrate":4500,"encoder":"auto"}}'],
    ],
  ])('%s', async (_name, save, answer, saved, expected) => {
    const { deps, log } = harness({ answer });
    // The result tells the caller whether the save went through: true with an answer, false when
    // it is undefined.
    expect(await save(deps)).toBe(saved);
    expect(log).toEqual(expected);
  });
});

it('downloads the diagnostics under the fallback name the service may replace', async () => {
  const { deps, log } = harness();
  // The result is the true that the fake download resolves to; the log then pins the path and the
  // fallback name.
  expect(await exportDiagnostics(deps)).toBe(true);
  expect(log).toEqual(['download /diagnostics.zip as oculet-diagnostics.zip']);
});
