/*
 * Feeds hand-built observations to judgeDay and compares the breach messages word for word, so a
 * change of wording, figure or order in the verdict shows up here. Three builders give a
 * recording, a match and the day's facts that together raise no breach; each case overrides just
 * the fields it is about. All times are in ms on one clock on which the match starts at 0. The
 * table passes one match per case, and two separate tests cover a match in two takes and a file
 * without a recording.
 */
import { describe, expect, it } from 'vitest';
import { judgeDay, type DayFacts, type SeenMatch, type SeenRecording } from './verdict.js';

const S = 1000;
/**
 * Runs from 3 s before the match to 127 s, so it covers the whole 100 s. Still spans count from
 * the file's start: 43-48 s in the file is 40-45 s of the match.
 */
const rec = (over: Partial<SeenRecording> = {}): SeenRecording => ({
  recordingId: 'r1',
  take: 1,
  status: 'UPLOADED',
  startedAt: -3 * S,
  localSha256: 'aa',
  bucketSha256: 'aa',
  copiesInBucket: 1,
  probe: { video: 'h264', audio: 'aac', durationMs: 130 * S },
  stillSpans: [],
  deletedBeforeUpload: false,
  leftLocally: false,
  ...over,
});
/**
 * On air at 2 s is within the 10 s allowed. Off air at 107 s passes because the limit is the end
 * at 100 s, plus 5 s grace, plus 10 s. An override of recordings replaces the whole list.
 */
const match = (over: Partial<SeenMatch> = {}): SeenMatch => ({
  court: 1,
  match: 1,
  matchId: 'm1',
  startAt: 0,
  endAt: 100 * S,
  onAirAt: 2 * S,
  offAirAt: 107 * S,
  recordings: [rec()],
  ...over,
});
/**
 * Empty maps mean that no court has faults or camera stops of its own.
 */
const facts = (over: Partial<DayFacts> = {}): DayFacts => ({
  graceMs: 5 * S,
  faultSpans: [],
  courtFaultSpans: new Map(),
  cameraStops: new Map(),
  strayFiles: [],
  ...over,
});

// In the outage case, off air is due at 105 s, which lies inside 90-120 s, so the limit moves to
// 120 + 10 = 130 s: 140 s breaches and 125 s does not. A camera stop of 40-43 s gets a 5 s margin
// and excuses 40-48 s, which hides the frozen 40-45 s. The take begun at 10 s is placed at 30 s,
// when the camera returns, and so reaches 105 s; placed at 10 s it would end at 85 s and leave a
// gap.
describe('the verdict of a match', () => {
  it.each([
    { what: 'a clean match', m: match(), f: facts(), breaches: [] },
    { what: 'on air 12 s late', m: match({ onAirAt: 12 * S }), f: facts(), breaches: ['court 1 match 1: expected on air by 10.0 s after its start, seen 12.0 s'] },
    { what: 'never on air', m: match({ onAirAt: null }), f: facts(), breaches: ['court 1 match 1: expected on air by 10.0 s after its start, seen never'] },
    {
      what: 'off air 40 s after an end inside a scoring outage that ended 20 s after it',
      m: match({ offAirAt: 140 * S }),
      f: facts({ faultSpans: [[90 * S, 120 * S]] }),
      breaches: ['court 1 match 1: expected off air by 30.0 s after its end, seen 40.0 s'],
    },
    { what: 'off air within 10 s of such an outage', m: match({ offAirAt: 125 * S }), f: facts({ faultSpans: [[90 * S, 120 * S]] }), breaches: [] },
    { what: "another court's OBS fault is not this court's", m: match({ onAirAt: 15 * S }), f: facts({ courtFaultSpans: new Map([[2, [[-1 * S, 10 * S]]]]) }), breaches: ['court 1 match 1: expected on air by 10.0 s after its start, seen 15.0 s'] },
    {
      what: 'a second copy in the bucket and other bytes than the local file',
      m: match({ recordings: [rec({ copiesInBucket: 2, bucketSha256: 'bb' })] }),
      f: facts(),
      breaches: ['court 1 match 1 recording r1 (take 1): expected once in the bucket, seen 2 times', "court 1 match 1 recording r1 (take 1): expected the bucket's SHA-256 to be the local file's, seen another"],
    },
    {
      what: 'not uploaded, no sound, removed before, left behind',
      m: match({ recordings: [rec({ status: 'UPLOADING', deletedBeforeUpload: true }), rec({ recordingId: 'r2', take: 2, probe: { video: 'h264', audio: null, durationMs: 130 * S }, leftLocally: true })] }),
      f: facts(),
      breaches: [
        'court 1 match 1 recording r1 (take 1): expected UPLOADED, seen UPLOADING',
        'court 1 match 1 recording r1 (take 1): expected kept until its upload was complete, seen deleted before',
        'court 1 match 1 recording r2 (take 2): expected h264 + aac, seen h264 + no sound',
        'court 1 match 1 recording r2 (take 2): expected removed locally after its upload, seen left behind',
      ],
    },
    {
      what: 'a frozen span of 5 s',
      m: match({ recordings: [rec({ stillSpans: [[43 * S, 48 * S]] })] }),
      f: facts(),
      breaches: ['court 1 match 1: expected moving footage over 98 % of the match, seen 95.0 % (missing 40.0-45.0 s; 1 still span)'],
    },
    {
      what: 'the same frozen span while the schedule stopped the camera',
      m: match({ recordings: [rec({ stillSpans: [[43 * S, 48 * S]] })] }),
      f: facts({ cameraStops: new Map([[1, [[40 * S, 43 * S]]]]) }),
      breaches: [],
    },
    {
      what: 'a take begun while the camera was stopped, placed from the camera\'s return',
      m: match({ recordings: [rec({ startedAt: 10 * S, probe: { video: 'h264', audio: 'aac', durationMs: 75 * S } })] }),
      f: facts({ cameraStops: new Map([[1, [[0, 30 * S]]]]) }),
      breaches: [],
    },
    {
      what: 'a take with no frame, failed, beside the one that covers the match',
      m: match({ recordings: [rec(), rec({ recordingId: 'r2', take: 2, status: 'FAILED', localSha256: null, bucketSha256: null, copiesInBucket: 0, probe: null })] }),
      f: facts(),
      breaches: [],
    },
    {
      what: 'a failed take whose file was seen',
      m: match({ recordings: [rec({ status: 'FAILED', bucketSha256: null, copiesInBucket: 0 })] }),
      f: facts(),
      breaches: ['court 1 match 1 recording r1 (take 1): expected UPLOADED, seen FAILED'],
    },
    { what: 'no recording', m: match({ recordings: [] }), f: facts(), breaches: ['court 1 match 1: expected a recording, seen none', 'court 1 match 1: expected moving footage over 98 % of the match, seen 0.0 % (missing 0.0-100.0 s; 0 still spans)'] },
  ])('$what', ({ m, f, breaches }) => {
    // The whole list is compared, so an unexpected extra breach fails a case as much as a missing
    // one.
    expect(judgeDay([m], f).breaches).toEqual(breaches);
  });

  it('a match split by a restart: its two parts cover it once, and their overlap is measured', () => {
    // The first part covers -3 to 57 s and the second 50 to 130 s, so they share 7 s.
    const parts = [rec({ probe: { video: 'h264', audio: 'aac', durationMs: 60 * S } }), rec({ recordingId: 'r2', take: 2, startedAt: 50 * S, probe: { video: 'h264', audio: 'aac', durationMs: 80 * S } })];
    const { verdicts, breaches } = judgeDay([match({ recordings: parts })], facts());
    expect(breaches).toEqual([]);
    // Coverage stays 1, not more, because overlapping spans are merged before they are measured.
    expect(verdicts[0]).toMatchObject({ split: true, recordings: 2, overlapMs: 7 * S, coverage: 1 });
  });

  it('a file the service never heard of is a breach of the day', () => {
    // Without matches, the stray file is the only source of breaches.
    expect(judgeDay([], facts({ strayFiles: ['r9.mp4'] })).breaches).toEqual(['the box: expected no recording file the service does not know, seen r9.mp4']);
  });
});
