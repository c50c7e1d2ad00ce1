import type { FaultSetup, FaultTable, Fault, OperationEntry, OperationLog } from './faults.js';
import { checkFaultSetup } from './faults.js';
import type { Broadcast, Recording, ScreenActions } from './screen-actions.js';
import type { Match, MatchInput, Pairing, Screen, Tournament } from './world-records.js';
import type { World } from './world.js';
import { AdminError } from './world-records.js';
import type { ObjectStore } from './object-store.js';
import { jpegSize } from './jpeg-size.js';
import type { IngestRefusal, IngestStream } from './rtmp-ingest.js';

/**
 * The simulator's control handle: what tests hold in-process, and what the admin HTTP API
 * calls. Views are plain JSON; tokens and stream keys appear only through `tokenOf` and
 * `streamKeyOf`, never in a view.
 */

export interface SimAdminDeps {
  world: World;
  actions: ScreenActions;
  store: ObjectStore;
  faults: FaultTable;
  log: OperationLog;
  unpair: (screen: Screen) => void;
  dropEventStreams: (operation?: string) => number;
  ingest: () => { streams: IngestStream[]; refusals: IngestRefusal[] };
}

export class SimAdmin {
  constructor(private readonly deps: SimAdminDeps) {}

  private get world(): World {
    return this.deps.world;
  }

  // ---- venues, tournaments, matches ----

  createVenue(input: { name: string; city?: string | null; imageUrl?: string | null }) {
    return { ...this.world.createVenue(input) };
  }

  createTournament(input: {
    venueId: string;
    name: string;
    genderCategory?: string | null;
    skillTier?: string | null;
    youtubeStreaming?: boolean;
    channel?: { channelTitle?: string | null; thumbnailUrl?: string | null; liveEnabled?: boolean } | null;
  }) {
    return this.tournamentView(this.world.createTournament(input));
  }

  /** Name, `youtubeStreaming` and `channel` (null: none chosen). */
  updateTournament(id: string, patch: Record<string, unknown>) {
    return this.tournamentView(this.world.updateTournament(id, patch));
  }

  deleteTournament(id: string): void {
    this.world.deleteTournament(id);
  }

  createMatch(tournamentId: string, input: MatchInput = {}) {
    return this.matchView(this.world.createMatch(tournamentId, input));
  }

  /** `status`, `warmUpUntil`, `court`, `scheduledStartAt`, `scorer` (a user id or null), `score` ({A, B}), `A`/`B` (new sides). */
  updateMatch(id: string, patch: Record<string, unknown>) {
    return this.matchView(this.world.updateMatch(id, patch));
  }

  setMatchStatus(id: string, status: string) {
    return this.updateMatch(id, { status });
  }

  /** An umpire takes (a user id) or releases (null) the match's scoring claim. */
  setScorer(id: string, uid: string | null) {
    return this.updateMatch(id, { scorer: uid });
  }

  setScore(id: string, A: number, B: number) {
    return this.updateMatch(id, { score: { A, B } });
  }

  tournaments() {
    return [...this.world.tournaments.values()].map((t) => this.tournamentView(t));
  }

  // ---- pairing and screens ----

  pairings() {
    return [...this.world.pairings.values()].map((p) => this.pairingView(this.world.refreshPairing(p)));
  }

  approvePairing(userCode: string, input: { venueId?: string; name?: string; venueCourt?: number | null } = {}) {
    return this.pairingView(this.world.approvePairing(userCode, input));
  }

  expirePairing(userCode: string) {
    return this.pairingView(this.world.expirePairing(userCode));
  }

  /** A screen made directly, as if paired long ago; its token is `tokenOf(id)`. */
  createScreen(input: { venueId?: string; name?: string; venueCourt?: number | null } = {}) {
    return this.screenView(this.world.createScreen(input));
  }

  updateScreen(id: string, patch: Record<string, unknown>) {
    return this.screenView(this.world.updateScreen(id, patch));
  }

  screens() {
    return [...this.world.screens.values()].map((s) => this.screenView(s));
  }

  tokenOf(screenId: string): string {
    return this.world.screen(screenId).token;
  }

  streamKeyOf(screenId: string): string {
    return this.world.screen(screenId).streamKey;
  }

  assign(screenId: string, tournamentId: string, court: number | null) {
    return this.screenView(this.world.assign(screenId, { tournamentId, court }));
  }

  unassign(screenId: string, tournamentId?: string) {
    return this.screenView(this.world.unassign(screenId, tournamentId === undefined ? {} : { tournamentId }));
  }

  /** As an organizer removing the screen in the app: its on-air broadcasts end, its token is refused. */
  unpair(screenId: string): void {
    this.deps.unpair(this.world.screen(screenId));
  }

  // ---- YouTube ----

  broadcasts() {
    return [...this.deps.actions.broadcasts.values()].map((b) => this.broadcastView(b));
  }

  broadcast(matchId: string) {
    const b = this.deps.actions.broadcasts.get(matchId);
    return b ? this.broadcastView(b) : null;
  }

  /** As an organizer ending it in the app. */
  endBroadcast(matchId: string) {
    return this.broadcastView(this.deps.actions.endByOrganizer(matchId));
  }

  thumbnail(matchId: string): Buffer | null {
    return this.deps.actions.broadcasts.get(matchId)?.thumbnail?.bytes ?? null;
  }

  setQuotaExceeded(exceeded: boolean): void {
    this.deps.actions.quotaExceeded = exceeded;
  }

  /** What reached the RTMP ingest: every publish (screen, bytes, first video) and every refusal. */
  ingest() {
    return this.deps.ingest();
  }

  // ---- recordings ----

  recordings() {
    return [...this.deps.actions.recordings.values()].map((r) => this.recordingView(r));
  }

  recording(id: string) {
    const r = this.deps.actions.recordings.get(id);
    if (!r) throw new AdminError(404, `unknown recording ${id}`);
    return this.recordingView(r);
  }

  /** The service forgets a recording (as when it was deleted): every later call on it is refused on `recordingId`. */
  forgetRecording(id: string): void {
    if (!this.deps.actions.recordings.delete(id)) throw new AdminError(404, `unknown recording ${id}`);
  }

  // ---- faults and the operation log ----

  addFault(setup: FaultSetup): Fault {
    const checked = checkFaultSetup(setup);
    if (typeof checked === 'string') throw new AdminError(400, checked);
    return this.deps.faults.add(checked);
  }

  removeFault(id: number): void {
    if (!this.deps.faults.remove(id)) throw new AdminError(404, `unknown fault ${id}`);
  }

  clearFaults(): void {
    this.deps.faults.clear();
  }

  faults(): Fault[] {
    return this.deps.faults.list();
  }

  /** Cuts the open event streams (of one operation or root field, or all); gives how many. */
  dropEventStreams(operation?: string): number {
    return this.deps.dropEventStreams(operation);
  }

  /** Every operation received (optionally of one operation name or root field), oldest first. */
  operations(name?: string): OperationEntry[] {
    return this.deps.log.list(name);
  }

  clearOperations(): void {
    this.deps.log.clear();
  }

  /** Sequence number of the last operation logged, to wait for the next one after it. */
  lastOperationSeq(): number {
    return this.deps.log.lastSeq();
  }

  waitForOperation(name: string, opts: { timeoutMs: number; after?: number }): Promise<OperationEntry> {
    return this.deps.log.waitFor(name, opts);
  }

  /** Everything at once, for the admin page. */
  state() {
    return {
      venues: [...this.world.venues.values()],
      tournaments: this.tournaments(),
      screens: this.screens(),
      pairings: this.pairings(),
      broadcasts: this.broadcasts(),
      recordings: this.recordings(),
      quotaExceeded: this.deps.actions.quotaExceeded,
      ingest: this.ingest(),
      faults: this.faults(),
    };
  }

  // ---- views ----

  private matchView(m: Match) {
    const t = this.world.tournaments.get(m.tournamentId);
    const round = t?.rounds.find((r) => r.roundNumber === m.roundNumber);
    return {
      id: m.id,
      tournamentId: m.tournamentId,
      roundNumber: m.roundNumber,
      knockoutRoundName: round?.knockoutRoundName ?? null,
      court: m.court,
      status: m.status,
      scheduledStartAt: m.scheduledStartAt,
      warmUpUntil: m.warmUpUntil,
      scorer: m.scorerUid,
      sides: m.sides.map((s) => ({
        side: s.side,
        score: s.score,
        placeholderLabel: s.placeholderLabel,
        team: s.team && { displayName: s.team.displayName, name: s.team.name },
        players: s.players.map((p) => ({ ...p })),
      })),
    };
  }

  private tournamentView(t: Tournament) {
    return {
      id: t.id,
      venueId: t.venueId,
      name: t.name,
      genderCategory: t.genderCategory,
      skillTier: t.skillTier,
      youtubeStreaming: t.youtubeStreaming,
      channel: t.channel && { ...t.channel },
      matches: t.matchIds.map((id) => this.world.matches.get(id)).filter((m): m is Match => !!m).map((m) => this.matchView(m)),
    };
  }

  private screenView(s: Screen) {
    return {
      id: s.id,
      name: s.name,
      venueId: s.venueId,
      venueCourt: s.venueCourt,
      tournamentId: s.tournamentId,
      assignments: s.assignments.map((a) => ({ ...a })),
    };
  }

  private pairingView(p: Pairing) {
    return {
      userCode: p.userCode,
      device: p.device,
      status: p.status,
      createdAt: new Date(p.createdAt).toISOString(),
      expiresAt: new Date(p.expiresAt).toISOString(),
      screenId: p.screenId,
    };
  }

  private broadcastView(b: Broadcast) {
    return {
      id: b.id,
      matchId: b.matchId,
      screenId: b.screenId,
      status: b.status,
      watchUrl: b.watchUrl,
      starts: [...b.starts],
      thumbnailSetAt: b.thumbnail?.setAt ?? null,
      thumbnailKey: b.thumbnail?.key ?? null,
      thumbnailBytes: b.thumbnail?.bytes.length ?? null,
      thumbnailSize: b.thumbnail ? jpegSize(b.thumbnail.bytes) : null,
    };
  }

  private recordingView(r: Recording) {
    return {
      id: r.id,
      matchId: r.matchId,
      take: r.take,
      status: r.status,
      details: r.details,
      uploadedParts: r.uploadId ? this.deps.store.uploadedParts(r.uploadId) : [],
      object: r.object && { ...r.object },
    };
  }
}
