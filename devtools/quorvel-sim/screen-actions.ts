/*
 * Keeps the broadcasts and recordings of court screens in memory and moves each one through its
 * statuses. A screen's call first resolves its match or recording, then checks status, input and
 * quota, and changes something only after that, so a refusal normally leaves the record as it was.
 * Broadcasts are stored by match id and recordings by their own id. An upload runs through
 * finishRecording, requestUpload, the PUTs of the parts and completeUpload, against the
 * ObjectStore or, when one is given, an S3 bucket; both ways end in settle, which compares the
 * stored size with the reported one and fails the recording when they differ.
 */
import { createHash } from 'node:crypto';
import type { ObjectStore } from './object-store.js';
import type { S3Bucket } from './s3-bucket.js';
import { MAX_PARTS } from './object-store.js';
import type { StoredObject } from './object-store.js';
import type { Match, Screen } from './world-records.js';
import type { World } from './world.js';
import { AdminError } from './world-records.js';

/**
 * What a paired screen may do: its court's YouTube broadcasts (all bound to the screen's one
 * ingest stream), their thumbnails and the match recordings with their uploads. Refusals are
 * user errors, as the service gives them.
 */

export const QUOTA_CODE = 'youtube.quotaExceeded';
/**
 * Counts decoded bytes, 2,097,152 of them. An image of exactly this size still passes.
 */
export const MAX_THUMBNAIL_BYTES = 2 * 1024 * 1024;

export interface UserError {
  message: string;
  code?: string | null;
  field?: string | null;
}

/**
 * start leads from UPCOMING to ON_AIR, and either of the two can become ENDED. No method here
 * leads out of ENDED.
 */
export type BroadcastStatus = 'UPCOMING' | 'ON_AIR' | 'ENDED';

export interface Broadcast {
  id: string;
  matchId: string;
  /**
   * The screen that created the broadcast. A later start from another screen on the court does not
   * change it.
   */
  screenId: string;
  status: BroadcastStatus;
  watchUrl: string;
  /** The `streaming` flag of every start asked for, in order. */
  starts: boolean[];
  /**
   * Null until the first accepted image. A later image replaces the whole object, so key and bytes
   * stay a pair.
   */
  thumbnail: { setAt: string; key: string; bytes: Buffer } | null;
}

export type RecordingStatus = 'RECORDING' | 'FINISHED' | 'UPLOADING' | 'UPLOADED' | 'FAILED';

export interface Recording {
  id: string;
  matchId: string;
  /**
   * Counts from 1 within the match, whichever screen records.
   */
  take: number;
  status: RecordingStatus;
  venueId: string;
  details: Record<string, unknown> | null;
  /**
   * Set by the first upload request and reused by later ones, so asking for more part addresses
   * does not begin a second upload.
   */
  uploadId: string | null;
  /**
   * Filled once the parts are assembled, even when the size then proves wrong and the recording
   * fails.
   */
  object: StoredObject | null;
}

export interface ScreenActionsDeps {
  world: World;
  store: ObjectStore;
  /** An S3 bucket to upload to instead of `store` (its multipart uploads, presigned part addresses). */
  bucket?: S3Bucket;
  /**
   * Read only on the bucket path, as the time given to its part addresses; Date.now is used when
   * it is absent.
   */
  now?: () => number;
  ingestUrl: () => string;
  baseUrl: () => string;
}

interface Refusal {
  userErrors: UserError[];
}

export class ScreenActions {
  readonly broadcasts = new Map<string, Broadcast>();
  readonly recordings = new Map<string, Recording>();
  /** Set by the admin API: every call that would reach YouTube is refused for its quota. */
  quotaExceeded = false;

  constructor(private readonly deps: ScreenActionsDeps) {}

  private get world(): World {
    return this.deps.world;
  }

  /** The broadcasts of the matches now on the screen's courts. */
  courtBroadcasts(screen: Screen): Broadcast[] {
    // Keeps the order of the world's match list. Matches without a broadcast drop out, so the
    // result may be empty.
    return this.world
      .screenCourtMatches(screen)
      .map((m) => this.broadcasts.get(m.id))
      .filter((b): b is Broadcast => b !== undefined);
  }

  private courtMatch(screen: Screen, matchId: string): Match | UserError {
    const match = this.world.matches.get(matchId);
    // includes compares object identity, so screenCourtMatches has to return the very objects held
    // in world.matches. An unknown id and a match on another court get the same refusal.
    if (!match || !this.world.screenCourtMatches(screen).includes(match)) {
      return { message: "This match is not on the screen's court", code: 'match.notOnCourt', field: 'matchId' };
    }
    return match;
  }

  /** Whether the match's tournament may go on YouTube now; the first reason it may not. */
  private youtubeRefusal(match: Match): UserError | null {
    const tournament = this.world.tournaments.get(match.tournamentId)!;
    // The first failing check decides the code: with streaming off and no channel chosen, the
    // answer is youtube.streamingOff. Quota comes last, so a setup problem is reported even when
    // the quota is used up.
    if (!tournament.youtubeStreaming) return { message: 'YouTube streaming is off for this tournament', code: 'youtube.streamingOff' };
    if (!tournament.channel) return { message: 'No YouTube channel is chosen for this tournament', code: 'youtube.noChannel' };
    if (!tournament.channel.liveEnabled) {
      return { message: 'Live streaming is not enabled on the YouTube channel', code: 'youtube.liveNotEnabled' };
    }
    return this.quotaRefusal();
  }

  /**
   * end and setThumbnail use this check without the tournament ones, so a broadcast can still be
   * ended after its tournament lost its channel.
   */
  private quotaRefusal(): UserError | null {
    return this.quotaExceeded ? { message: 'The YouTube quota for today is used up', code: QUOTA_CODE } : null;
  }

  private ended(): UserError {
    return { message: 'The broadcast of this match has ended', code: 'broadcast.ended' };
  }

  prepare(screen: Screen, matchId: string): { broadcast: Broadcast | null } | Refusal {
    const match = this.courtMatch(screen, matchId);
    if (!isMatch(match)) return { userErrors: [match] };
    const existing = this.broadcasts.get(matchId);
    if (existing?.status === 'ENDED') return { userErrors: [this.ended()] };
    // A repeated prepare returns the same broadcast, upcoming or on air, without asking about
    // tournament or quota again.
    if (existing) return { broadcast: existing };
    const refusal = this.youtubeRefusal(match);
    if (refusal) return { userErrors: [refusal] };
    return { broadcast: this.create(screen, matchId) };
  }

  private create(screen: Screen, matchId: string): Broadcast {
    const id = this.world.nextId('b');
    const broadcast: Broadcast = {
      id,
      matchId,
      screenId: screen.id,
      status: 'UPCOMING',
      watchUrl: `${this.deps.baseUrl()}/watch/${id}`,
      starts: [],
      thumbnail: null,
    };
    // Overwrites what is stored under the match id, so both callers look for an existing broadcast
    // first.
    this.broadcasts.set(matchId, broadcast);
    return broadcast;
  }

  start(
    screen: Screen,
    matchId: string,
    streaming: boolean,
  ): { broadcast: Broadcast; target: { ingestUrl: string; streamKey: string } } | Refusal {
    const match = this.courtMatch(screen, matchId);
    if (!isMatch(match)) return { userErrors: [match] };
    const existing = this.broadcasts.get(matchId);
    if (existing?.status === 'ENDED') return { userErrors: [this.ended()] };
    // A broadcast already on air skips these refusals: a screen that asks again gets its target
    // even if the quota has run out since. With no broadcast yet the status is undefined, and the
    // checks run.
    if (existing?.status !== 'ON_AIR') {
      const refusal = this.youtubeRefusal(match);
      if (refusal) return { userErrors: [refusal] };
    }
    const broadcast = existing ?? this.create(screen, matchId);
    broadcast.status = 'ON_AIR';
    // Repeated starts succeed and are all recorded; a start with false and then one with true
    // leave [false, true].
    broadcast.starts.push(streaming);
    return { broadcast, target: { ingestUrl: this.deps.ingestUrl(), streamKey: screen.streamKey } };
  }

  end(screen: Screen, matchId: string): { broadcast: Broadcast | null } | Refusal {
    const broadcast = this.broadcasts.get(matchId);
    const match = this.courtMatch(screen, matchId);
    // A screen ends what it started, or what is on its court now; never another court's broadcast.
    if (!isMatch(match) && broadcast?.screenId !== screen.id) return { userErrors: [match as UserError] };
    // Nothing to end is a success with null, and ending twice is a success too. Both are answered
    // before the quota is looked at.
    if (!broadcast) return { broadcast: null };
    if (broadcast.status === 'ENDED') return { broadcast };
    const refusal = this.quotaRefusal();
    if (refusal) return { userErrors: [refusal] };
    broadcast.status = 'ENDED';
    return { broadcast };
  }

  /** An organizer ends a broadcast in the app; it is never started again. */
  endByOrganizer(matchId: string): Broadcast {
    // Neither court nor quota is checked here, and a match without a broadcast throws, where end
    // answers null.
    const broadcast = this.broadcasts.get(matchId);
    if (!broadcast) throw new AdminError(404, `no broadcast for match ${matchId}`);
    broadcast.status = 'ENDED';
    return broadcast;
  }

  /** Ends the on-air broadcasts of a screen that is being unpaired. */
  endOnAirOf(screen: Screen): void {
    for (const b of this.broadcasts.values()) {
      // UPCOMING broadcasts are left alone, so another screen on that court can still start them.
      if (b.screenId === screen.id && b.status === 'ON_AIR') b.status = 'ENDED';
    }
  }

  setThumbnail(screen: Screen, matchId: string, imageBase64: string, key: string): { broadcast: Broadcast } | Refusal {
    const match = this.courtMatch(screen, matchId);
    if (!isMatch(match)) return { userErrors: [match] };
    const broadcast = this.broadcasts.get(matchId);
    if (!broadcast) return { userErrors: [{ message: 'This match has no broadcast', code: 'broadcast.notFound', field: 'matchId' }] };
    if (broadcast.status === 'ENDED') return { userErrors: [this.ended()] };
    // Buffer.from skips characters outside the Base64 alphabet instead of throwing, so alphabet,
    // padding and length are tested first. The text '/9j/' decodes to ff d8 ff, the shortest input
    // that also passes the JPEG check below.
    const bytes = /^[A-Za-z0-9+/]*={0,2}$/.test(imageBase64) && imageBase64.length % 4 === 0 ? Buffer.from(imageBase64, 'base64') : null;
    if (!bytes || bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      return { userErrors: [{ message: 'The image is not a Base64 JPEG', code: 'thumbnail.invalid', field: 'imageBase64' }] };
    }
    if (bytes.length > MAX_THUMBNAIL_BYTES) {
      return { userErrors: [{ message: 'The image is larger than 2 MiB', code: 'thumbnail.tooLarge', field: 'imageBase64' }] };
    }
    // The quota comes after the image checks, so a bad image is reported as such even when the
    // quota is gone.
    const refusal = this.quotaRefusal();
    if (refusal) return { userErrors: [refusal] };
    broadcast.thumbnail = { setAt: this.world.isoNow(), key, bytes };
    return { broadcast };
  }

  // ---- recordings ----

  startRecording(screen: Screen, matchId: string): { recording: Recording } | Refusal {
    const match = this.courtMatch(screen, matchId);
    // Recording refusals carry no code, so the match error is copied without its own.
    if (!isMatch(match)) return { userErrors: [{ message: match.message, field: 'matchId' }] };
    // Failed recordings count too, and this class never deletes one, so take numbers do not
    // repeat: two earlier recordings give take 3.
    const take = [...this.recordings.values()].filter((r) => r.matchId === matchId).length + 1;
    const recording: Recording = {
      id: this.world.nextId('r'),
      matchId,
      take,
      status: 'RECORDING',
      venueId: screen.venueId,
      details: null,
      uploadId: null,
      object: null,
    };
    this.recordings.set(recording.id, recording);
    return { recording };
  }

  /** Recordings are the venue's: any screen of the venue may finish or upload one (a court may be paired anew). */
  private recording(screen: Screen, recordingId: string): Recording | Refusal {
    const recording = this.recordings.get(recordingId);
    // A recording whose match has left the world counts as not found, the same answer as for
    // another venue's recording.
    if (!recording || recording.venueId !== screen.venueId || !this.world.matches.has(recording.matchId)) {
      return { userErrors: [{ message: 'Recording not found', field: 'recordingId' }] };
    }
    return recording;
  }

  finishRecording(screen: Screen, recordingId: string, details: Record<string, unknown>): { recording: Recording } | Refusal {
    const recording = this.recording(screen, recordingId);
    if (!isRecording(recording)) return recording;
    // Finishing again is allowed until an upload is requested; the later details replace the
    // earlier ones.
    if (recording.status !== 'RECORDING' && recording.status !== 'FINISHED') {
      return { userErrors: [{ message: `Recording is ${recording.status}`, field: 'status' }] };
    }
    const fault = detailsFault(details);
    if (fault) return { userErrors: [fault] };
    recording.details = details;
    recording.status = 'FINISHED';
    return { recording };
  }

  failRecording(screen: Screen, recordingId: string): { recording: Recording } | Refusal {
    const recording = this.recording(screen, recordingId);
    if (!isRecording(recording)) return recording;
    if (recording.status === 'UPLOADED') return { userErrors: [{ message: 'Recording is already uploaded', field: 'status' }] };
    recording.status = 'FAILED';
    return { recording };
  }

  /** The bucket's multipart uploads being created, so that two requests make one. */
  private readonly creating = new Map<string, Promise<string>>();

  /**
   * Returns a plain value with the object store and a promise with a bucket, so callers have to
   * await it. It may be repeated while UPLOADING to get addresses for further parts.
   */
  requestUpload(
    screen: Screen,
    recordingId: string,
    partNumbers: number[],
  ): UploadRequest | Refusal | Promise<UploadRequest | Refusal> {
    const recording = this.recording(screen, recordingId);
    if (!isRecording(recording)) return recording;
    if (recording.status !== 'FINISHED' && recording.status !== 'UPLOADING') {
      return { userErrors: [{ message: `Recording is ${recording.status}; only a finished recording is uploaded`, field: 'status' }] };
    }
    if (partNumbers.length === 0 || partNumbers.some((n) => n < 1 || n > MAX_PARTS)) {
      return { userErrors: [{ message: `Part numbers must run from 1 to ${MAX_PARTS}`, field: 'partNumbers' }] };
    }
    const bucket = this.deps.bucket;
    if (bucket) return this.requestBucketUpload(bucket, recording, partNumbers);
    recording.uploadId ??= this.deps.store.createUpload(objectKey(recording));
    recording.status = 'UPLOADING';
    const uploadId = recording.uploadId;
    // The Set drops duplicates and keeps the order: [2, 1, 2] gives addresses for parts 2 and 1.
    const parts = [...new Set(partNumbers)].map((partNumber) => ({ partNumber, url: this.deps.store.partUrl(uploadId, partNumber) }));
    return { recording, parts };
  }

  private async requestBucketUpload(bucket: S3Bucket, recording: Recording, partNumbers: number[]): Promise<UploadRequest | Refusal> {
    const key = objectKey(recording);
    if (!recording.uploadId) {
      let pending = this.creating.get(recording.id);
      if (!pending) {
        pending = bucket.createUpload(key);
        // Stored before the first await. A second request that comes in meanwhile finds this
        // promise and waits for the same upload id instead of creating another upload.
        this.creating.set(recording.id, pending);
      }
      try {
        recording.uploadId ??= await pending;
      } catch (err) {
        return { userErrors: [{ message: `The storage refused the upload: ${(err as Error).message}` }] };
      } finally {
        // Cleared after a failure as well, so the next request tries again instead of getting the
        // same rejected promise.
        this.creating.delete(recording.id);
      }
    }
    recording.status = 'UPLOADING';
    const uploadId = recording.uploadId;
    const now = (this.deps.now ?? Date.now)();
    const parts = [...new Set(partNumbers)].map((partNumber) => ({ partNumber, url: bucket.partUrl(key, uploadId, partNumber, now) }));
    return { recording, parts };
  }

  completeUpload(
    screen: Screen,
    recordingId: string,
    parts: Array<{ partNumber: number; etag: string }>,
  ): { recording: Recording } | Refusal | Promise<{ recording: Recording } | Refusal> {
    const recording = this.recording(screen, recordingId);
    if (!isRecording(recording)) return recording;
    // A repeat after success ignores the parts it brings, so a client that lost the first answer
    // can ask again.
    if (recording.status === 'UPLOADED') return { recording };
    if (recording.status !== 'UPLOADING' || !recording.uploadId) {
      return { userErrors: [{ message: 'No upload was requested for this recording', field: 'status' }] };
    }
    if (this.deps.bucket) return this.completeBucketUpload(this.deps.bucket, recording, recording.uploadId, parts);
    const result = this.deps.store.complete(recording.uploadId, parts);
    // The store reports a refusal as text and a success as an object. After a refusal the
    // recording stays UPLOADING, so completion may be asked for again.
    if (typeof result === 'string') return { userErrors: [{ message: result, field: 'parts' }] };
    return this.settle(recording, result);
  }

  private async completeBucketUpload(
    bucket: S3Bucket,
    recording: Recording,
    uploadId: string,
    parts: Array<{ partNumber: number; etag: string }>,
  ): Promise<{ recording: Recording } | Refusal> {
    const key = objectKey(recording);
    const refused = await bucket.complete(key, uploadId, parts);
    if (refused) return { userErrors: [{ message: refused, field: 'parts' }] };
    // The whole object is read back into memory to get its size for settle and its hash.
    const bytes = await bucket.get(key);
    return this.settle(recording, { key, sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), parts: parts.length });
  }

  private settle(recording: Recording, result: StoredObject): { recording: Recording } | Refusal {
    const expected = recording.details?.sizeBytes;
    // Stored before the size check, so a recording that fails on its size still shows what
    // arrived.
    recording.object = result;
    if (typeof expected === 'number' && expected !== result.sizeBytes) {
      recording.status = 'FAILED';
      return { userErrors: [{ message: `The object has ${result.sizeBytes} bytes, the recording ${expected}`, field: 'parts' }] };
    }
    recording.status = 'UPLOADED';
    return { recording };
  }
}

type UploadRequest = { recording: Recording; parts: Array<{ partNumber: number; url: string }> };

/**
 * Built from the id alone, so completion arrives at the same key as the request without storing
 * it.
 */
function objectKey(recording: Recording): string {
  return `recordings/${recording.id}.mp4`;
}

function isMatch(value: Match | UserError): value is Match {
  // Works because a UserError has no tournamentId.
  return 'tournamentId' in value;
}

function isRecording(value: Recording | Refusal): value is Recording {
  return !('userErrors' in value);
}

/** Values the GraphQL types let through but no recording can have. */
function detailsFault(details: Record<string, unknown>): UserError | null {
  // Accepts 0 and 61000; refuses -1, 1.5, NaN and the text '5'.
  const whole = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  if (!whole(details.sizeBytes)) return { message: 'sizeBytes must be a whole number from 0', field: 'details.sizeBytes' };
  if (!whole(details.durationMs)) return { message: 'durationMs must be a whole number from 0', field: 'details.durationMs' };
  for (const key of ['width', 'height'] as const) {
    const v = details[key];
    // Width and height may be null or left out, but 0 is refused, unlike for sizes and durations.
    if (v !== null && v !== undefined && !(whole(v) && (v as number) > 0)) return { message: `${key} must be positive`, field: `details.${key}` };
  }
  const segments = details.segments;
  if (Array.isArray(segments)) {
    for (const s of segments as Array<Record<string, unknown>>) {
      if (!whole(s.durationMs)) return { message: 'segment durationMs must be a whole number from 0', field: 'details.segments' };
    }
  }
  return null;
}
