/*
 * Pins what the tray shows for given inputs: text lines, live indicator, severity, icon file name
 * and menu entries. The model is built from a status summary, the runner's state and an update
 * notice; the menu tests then pass that model on with facts about the installation. The data is
 * plain objects and no real tray is involved, so icon choice can be checked for several platforms
 * on one machine.
 */
import { describe, expect, it } from 'vitest';
import type { BoxStatusSummary } from '../src/shell/box-status.js';
import { worst, type Severity } from '../src/shell/severity.js';
import { trayIconFile, trayMenu, trayModel, type TrayMenuEntry } from './tray-model.js';

/**
 * A court defaults to not live and fine, so a test spells out only what differs.
 */
const line = (id: number, label: string, detail: string, live = false, severity: Severity = 'fine') => ({ id, label, detail, live, severity });
/**
 * Derives the totals from the slots, so a summary cannot contradict its own courts. With no slots,
 * both `anyLive` and `anyPaired` are false.
 */
const summary = (slots: BoxStatusSummary['slots']): BoxStatusSummary => ({
  slots,
  anyLive: slots.some((s) => s.live),
  anyPaired: slots.length > 0,
  severity: worst(slots.map((s) => s.severity)),
});
/**
 * One live court is enough to make `anyLive` true, while both courts are fine. Several tests below
 * rely on that pair of facts.
 */
const twoCourts = summary([line(1, 'Court 2', 'Live: Ann vs Bo', true), line(2, 'Slot 2', 'Not paired')]);

describe('tray model', () => {
  // The runner's state outranks the summary: while restarting, the last known court lines give way
  // to the crash line, even if a court was live in them. A null summary while starting gives the
  // waiting line, whereas an empty one while running means the service answered and has no courts.
  it.each([
    ['before the first summary', null, 'starting', ['Starting…']],
    ['a crash, even with a summary', twoCourts, 'restarting', ['Oculet stopped working, restarting - see logs']],
    ['a crash before any summary', null, 'restarting', ['Oculet stopped working, restarting - see logs']],
    ['no courts', summary([]), 'running', ['No courts yet - open the dashboard']],
    ['one line per court', twoCourts, 'running', ['Court 2 - Live: Ann vs Bo', 'Slot 2 - Not paired']],
  ] as const)('lines: %s', (_, s, runner, lines) => {
    expect(trayModel(s, runner, null).lines).toEqual(lines);
  });

  it.each([
    [twoCourts, { live: true, title: 'LIVE', tooltip: 'Quorvel Oculet - LIVE' }],
    [summary([line(1, 'Court 1', 'Waiting for next match')]), { live: false, title: '', tooltip: 'Quorvel Oculet' }],
    [null, { live: false, title: '', tooltip: 'Quorvel Oculet' }],
  ])('live indicator, title and tooltip follow anyLive (%#)', (s, expected) => {
    // Compares only the fields named in the row, so severity and the other parts of the model are
    // left to their own tests.
    expect(trayModel(s, 'running', null)).toMatchObject(expected);
  });

  // The tooltip grows in a fixed order: name, then LIVE, then the severity word. Fine has an empty
  // word and adds nothing. Among courts the most severe wins, so warning beats note and error
  // beats warning. A restarting service is an error by itself, even with no summary to take a
  // severity from.
  it.each<[string, BoxStatusSummary | null, 'running' | 'restarting', { severity: Severity; word: string; tooltip: string }]>([
    ['all fine', twoCourts, 'running', { severity: 'fine', word: '', tooltip: 'Quorvel Oculet - LIVE' }],
    [
      'a court on air without its overlay is a warning, not an error',
      summary([line(1, 'Court 2', 'Live: Ann vs Bo', true, 'warning'), line(2, 'Court 3', 'Waiting for approval', false, 'note')]),
      'running',
      { severity: 'warning', word: 'Warning', tooltip: 'Quorvel Oculet - LIVE - Warning' },
    ],
    [
      'the worst court decides',
      summary([line(1, 'Court 1', 'OBS error', false, 'error'), line(2, 'Court 2', 'Not paired', false, 'warning')]),
      'running',
      { severity: 'error', word: 'Error', tooltip: 'Quorvel Oculet - Error' },
    ],
    ['a pairing court is a note', summary([line(1, 'Slot 1', 'Waiting for approval', false, 'note')]), 'running', { severity: 'note', word: 'Note', tooltip: 'Quorvel Oculet - Note' }],
    ['the service restarting', null, 'restarting', { severity: 'error', word: 'Error', tooltip: 'Quorvel Oculet - Error' }],
  ])('severity and word: %s', (_, s, runner, expected) => {
    expect(trayModel(s, runner, null)).toMatchObject(expected);
  });

  it('reads lines of a service from before the ladder as fine', () => {
    // Neither the slot nor the summary has a `severity`, which the current type does not allow,
    // hence the cast through `unknown`. The model has to fall back to fine instead of passing on
    // undefined.
    const old = { slots: [{ id: 1, label: 'Court 1', detail: 'Live', live: true }], anyLive: true, anyPaired: true } as unknown as BoxStatusSummary;
    expect(trayModel(old, 'running', null)).toMatchObject({ severity: 'fine', word: '' });
  });

  // A ready update only announces that it installs once no court is live, so it carries no
  // address. An available one is a download and keeps its address. Both are built with a null
  // summary while starting, so the entry does not wait for the service.
  it.each([
    [{ version: '1.4.0', state: 'ready', url: null }, { label: 'Oculet 1.4.0 installs when no court is live', url: null }],
    [
      { version: '1.4.0', state: 'available', url: 'https://dl.test/oculet/x.dmg' },
      { label: 'Download Oculet 1.4.0…', url: 'https://dl.test/oculet/x.dmg' },
    ],
  ] as const)('update entry for a %o notice', (notice, expected) => {
    expect(trayModel(null, 'starting', notice).update).toEqual(expected);
  });
});

describe('tray icon', () => {
  // On macOS the name ends in Template whether the theme is dark or light, because the system
  // colours template images itself. Elsewhere the theme picks the contrast: white on dark, black
  // on light.
  it.each([
    [true, 'darwin', true, 'trayLiveTemplate.png'],
    [false, 'darwin', false, 'trayIdleTemplate.png'],
    [true, 'win32', true, 'trayLiveWhite.png'],
    [false, 'linux', true, 'trayIdleWhite.png'],
    [true, 'linux', false, 'trayLiveBlack.png'],
    [false, 'win32', false, 'trayIdleBlack.png'],
  ] as const)('live %s on %s, dark %s: %s', (live, platform, dark, file) => {
    expect(trayIconFile(live, platform, dark)).toBe(file);
  });

  // Only warning and error add "Alert" to the name, placed before the colour or Template suffix. A
  // note keeps the plain icon, just like fine.
  it.each([
    [true, 'darwin', true, 'warning', 'trayLiveAlertTemplate.png'],
    [false, 'linux', true, 'error', 'trayIdleAlertWhite.png'],
    [false, 'win32', false, 'note', 'trayIdleBlack.png'],
    [true, 'linux', false, 'fine', 'trayLiveBlack.png'],
  ] as const)('live %s on %s, dark %s, %s: %s', (live, platform, dark, severity, file) => {
    expect(trayIconFile(live, platform, dark, severity)).toBe(file);
  });
});

describe('tray menu', () => {
  // Separators have no label, so they show as dashes and the order of the groups can be compared
  // too.
  const labels = (menu: TrayMenuEntry[]) => menu.map((e) => (e.kind === 'separator' ? '---' : e.label));
  // Gives undefined when no entry has the label, which then fails the `toMatchObject` that
  // follows, so a missing entry cannot pass unnoticed.
  const entry = (menu: TrayMenuEntry[], label: string) => menu.find((e) => e.kind !== 'separator' && e.label === label);

  it('lists version, court lines, actions and quit, in that order', () => {
    const model = trayModel(twoCourts, 'running', null);
    const menu = trayMenu({ model, version: '1.3.0', serviceKnown: true, packaged: true, loginItemOn: true });
    expect(labels(menu)).toEqual([
      'Quorvel Oculet 1.3.0',
      '---',
      'Court 2 - Live: Ann vs Bo',
      'Slot 2 - Not paired',
      '---',
      'Open dashboard',
      'Start at login',
      'Export diagnostics…',
      '---',
      'Quit',
    ]);
    // The version and the court lines are information only, so they must not be clickable.
    expect(menu.slice(0, 4).every((e) => e.kind === 'separator' || !e.enabled)).toBe(true);
    expect(entry(menu, 'Start at login')).toMatchObject({ kind: 'checkbox', checked: true, enabled: true });
  });

  it('keeps the dashboard and diagnostics off until the service is known, and start at login off unpackaged', () => {
    const menu = trayMenu({ model: trayModel(null, 'starting', null), version: '0.1.0', serviceKnown: false, packaged: false, loginItemOn: true });
    expect(entry(menu, 'Open dashboard')).toMatchObject({ enabled: false });
    expect(entry(menu, 'Export diagnostics…')).toMatchObject({ enabled: false });
    // `loginItemOn` is true here, yet the box is unchecked: an unpackaged run shows start at login
    // as off, whatever the system reports.
    expect(entry(menu, 'Start at login')).toMatchObject({ enabled: false, checked: false });
    // Quitting must stay possible even when the service never became known.
    expect(entry(menu, 'Quit')).toMatchObject({ enabled: true, action: 'quit' });
  });

  it('adds the update entry before quit, enabled only with an address', () => {
    const ready = trayModel(null, 'running', { version: '2.0.0', state: 'ready', url: null });
    const menu = trayMenu({ model: ready, version: '1.0.0', serviceKnown: true, packaged: true, loginItemOn: false });
    // The last four labels show that the update entry gets a group of its own, with a separator on
    // both sides.
    expect(labels(menu).slice(-4)).toEqual(['---', 'Oculet 2.0.0 installs when no court is live', '---', 'Quit']);
    // Without an address there is nothing to open, so the ready entry is plain text; the available
    // one below is enabled and carries the action that opens it.
    expect(entry(menu, 'Oculet 2.0.0 installs when no court is live')).toMatchObject({ enabled: false });
    const available = trayModel(null, 'running', { version: '2.0.0', state: 'available', url: 'https://dl.test/x' });
    const menu2 = trayMenu({ model: available, version: '1.0.0', serviceKnown: true, packaged: true, loginItemOn: false });
    expect(entry(menu2, 'Download Oculet 2.0.0…')).toMatchObject({ enabled: true, action: 'open-update' });
  });
});
