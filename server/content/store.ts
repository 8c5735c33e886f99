// Every statement the content is read and written with, its values always bound. Read-mostly answers
// are kept until the content changes, whether this process or the content tool changed it, and each
// write enters the record of changes within its own transaction.
import type Database from 'better-sqlite3';
import { ChangeRecord } from './changes.js';
import type { Highlight, Picture, Player, PlayerDetail, Video } from './model.js';
import { checkPictureSize } from './picture-size.js';
import { InputError } from './validate.js';

/** Every statement the content server and its tool run; values are always bound, never spliced. */
export class ContentStore {
  private readonly q;
  private readonly answers = new Map<string, unknown>();
  private answersOf = '';
  private versionReadThisTurn = false;
  private readingSocketRequest = false;
  private dataVersion = 0;
  readonly changes: ChangeRecord;
  /** Who the writes under way are made by; null writes nothing to the record (the seed). */
  private author: string | null = null;
  /** Set while one change of many writes (an import) records itself once. */
  private quiet = false;

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.changes = new ChangeRecord(db);
    this.q = {
      // data_version moves when another connection (the content tool) commits, total_changes
      // when this one writes: together they tell whether anything kept may have gone stale.
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
      key: db.prepare<[], { value: string }>("SELECT value FROM settings WHERE name = 'access_key'"),
      setKey: db.prepare<[string]>(
        "INSERT INTO settings (name, value) VALUES ('access_key', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      ),
      players: db.prepare<[], Player>(
        'SELECT tenngan, tendaydu, vitri, soao FROM players ORDER BY soao, tenngan',
      ),
      player: db.prepare<[string], Player>(
        'SELECT tenngan, tendaydu, vitri, soao FROM players WHERE tenngan = ?',
      ),
      insertPlayer: db.prepare<Player>(
        'INSERT INTO players (tenngan, tendaydu, vitri, soao) VALUES (@tenngan, @tendaydu, @vitri, @soao)',
      ),
      updatePlayer: db.prepare<Player & { was: string }>(
        'UPDATE players SET tenngan = @tenngan, tendaydu = @tendaydu, vitri = @vitri, soao = @soao WHERE tenngan = @was',
      ),
      deletePlayer: db.prepare<[string]>('DELETE FROM players WHERE tenngan = ?'),
      detail: db.prepare<[string], PlayerDetail>(
        'SELECT ngaysinh, noisinh, chieucao, quoctich, muagiai, laliga, ucl, copa, image FROM player_details WHERE tenngan = ?',
      ),
      putDetail: db.prepare<PlayerDetail & { tenngan: string }>(
        `INSERT INTO player_details (tenngan, ngaysinh, noisinh, chieucao, quoctich, muagiai, laliga, ucl, copa, image)
         VALUES (@tenngan, @ngaysinh, @noisinh, @chieucao, @quoctich, @muagiai, @laliga, @ucl, @copa, @image)
         ON CONFLICT (tenngan) DO UPDATE SET ngaysinh = excluded.ngaysinh, noisinh = excluded.noisinh,
           chieucao = excluded.chieucao, quoctich = excluded.quoctich, muagiai = excluded.muagiai,
           laliga = excluded.laliga, ucl = excluded.ucl, copa = excluded.copa, image = excluded.image`,
      ),
      deleteDetail: db.prepare<[string]>('DELETE FROM player_details WHERE tenngan = ?'),
      videos: db.prepare<[], Video>('SELECT id, name, link, img FROM videos ORDER BY id DESC'),
      video: db.prepare<[number], Video>('SELECT id, name, link, img FROM videos WHERE id = ?'),
      insertVideo: db.prepare<Omit<Video, 'id'>>(
        'INSERT INTO videos (name, link, img) VALUES (@name, @link, @img)',
      ),
      insertVideoWithId: db.prepare<Video>(
        'INSERT INTO videos (id, name, link, img) VALUES (@id, @name, @link, @img)',
      ),
      updateVideo: db.prepare<Video>(
        'UPDATE videos SET name = @name, link = @link, img = @img WHERE id = @id',
      ),
      deleteVideo: db.prepare<[number]>('DELETE FROM videos WHERE id = ?'),
      highlights: db.prepare<[], Highlight>(
        'SELECT match_id AS matchId, clip FROM highlights ORDER BY match_id',
      ),
      highlight: db.prepare<[number], { clip: string }>('SELECT clip FROM highlights WHERE match_id = ?'),
      putHighlight: db.prepare<Highlight>(
        'INSERT INTO highlights (match_id, clip) VALUES (@matchId, @clip) ON CONFLICT (match_id) DO UPDATE SET clip = excluded.clip',
      ),
      deleteHighlight: db.prepare<[number]>('DELETE FROM highlights WHERE match_id = ?'),
      pictures: db.prepare<[], Picture>(
        'SELECT path, content_type AS contentType, body FROM pictures ORDER BY path',
      ),
      picture: db.prepare<[string], Picture>(
        'SELECT path, content_type AS contentType, body FROM pictures WHERE path = ?',
      ),
      putPicture: db.prepare<Picture>(
        `INSERT INTO pictures (path, content_type, body) VALUES (@path, @contentType, @body)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, body = excluded.body`,
      ),
      deletePicture: db.prepare<[string]>('DELETE FROM pictures WHERE path = ?'),
      counts: db.prepare<[], Record<string, number>>(
        `SELECT (SELECT count(*) FROM players) AS players, (SELECT count(*) FROM videos) AS videos,
           (SELECT count(*) FROM highlights) AS highlights, (SELECT count(*) FROM pictures) AS pictures`,
      ),
    };
  }

  /**
   * Answers a request read from a socket: `work` runs at once, and the kept answers it asks for
   * are checked for freshness as such a request allows (see remembered).
   */
  forSocketRequest<T>(work: () => T): T {
    const was = this.readingSocketRequest;
    this.readingSocketRequest = true;
    try {
      return work();
    } finally {
      this.readingSocketRequest = was;
    }
  }

  /**
   * A read-mostly answer, made once and kept until the content changes, whichever process
   * changed it. An answer of undefined is not kept, so unknown names cannot fill the memory.
   */
  remembered<T>(key: string, make: () => T | undefined): T | undefined {
    // Inside a transaction an answer may show writes that are later rolled back.
    if (this.db.inTransaction) return make();
    // Reading data_version opens a read of the file, the dearest step of a kept answer. Requests
    // read from sockets in one turn of the event loop all arrived before the turn began, so for
    // them one reading per turn is as fresh as one per request. Any other caller (a request
    // handed over in the same turn as a write of the content tool, say) reads it anew.
    if (!this.readingSocketRequest || !this.versionReadThisTurn) {
      this.dataVersion = this.q.dataVersion.get() as number;
      if (!this.versionReadThisTurn) {
        this.versionReadThisTurn = true;
        setImmediate(() => {
          this.versionReadThisTurn = false;
        });
      }
    }
    const version = `${this.dataVersion}:${this.q.ownChanges.get()}`;
    if (version !== this.answersOf) {
      this.answers.clear();
      this.answersOf = version;
    }
    if (this.answers.has(key)) return this.answers.get(key) as T;
    const answer = make();
    if (answer !== undefined) this.answers.set(key, answer);
    return answer;
  }

  /** Runs the writes of one command as one transaction: all of them happen, or none. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** The same, each write entered in the record of changes as made by `who`, in that transaction. */
  madeBy<T>(who: string, work: () => T): T {
    const was = this.author;
    return this.atomically(() => {
      this.author = who;
      try {
        return work();
      } finally {
        this.author = was;
      }
    });
  }

  /** A change the store cannot see itself (a new relay secret, an editor's account). */
  note(action: string, subject: string, before: unknown, after: unknown): void {
    if (this.author === null || this.quiet) return;
    this.changes.add({ at: this.now(), who: this.author, action, subject, before, after });
  }

  /** Runs many writes recorded as one change; `after` tells the state after when it differs from summary. */
  asOneChange<T>(
    action: string,
    subject: string,
    summary: () => unknown,
    work: () => T,
    after: () => unknown = summary,
  ): T {
    return this.atomically(() => {
      const before = summary();
      const wasQuiet = this.quiet;
      this.quiet = true;
      let result: T;
      try {
        result = work();
      } finally {
        this.quiet = wasQuiet;
      }
      this.note(action, subject, before, after());
      return result;
    });
  }

  /** How many of each kind the content holds, counted without reading them. */
  counts(): { players: number; videos: number; highlights: number; pictures: number } {
    return this.q.counts.get() as { players: number; videos: number; highlights: number; pictures: number };
  }

  key(): string {
    return this.q.key.get()?.value ?? '';
  }

  /** The key itself never enters the record. */
  setKey(key: string): void {
    this.q.setKey.run(key);
    this.note('set-key', 'access key', null, null);
  }

  players(): Player[] {
    return this.q.players.all();
  }

  player(tenngan: string): Player | undefined {
    return this.q.player.get(tenngan);
  }

  addPlayer(player: Player): void {
    if (this.player(player.tenngan) !== undefined)
      throw new InputError(`a player ${player.tenngan} exists already`);
    this.guardNumber(player.soao, null);
    this.q.insertPlayer.run(player);
    this.note('add-player', player.tenngan, null, player);
  }

  /** Changes a player, his short name included; his detail follows him. */
  changePlayer(was: string, player: Player): void {
    const before = this.player(was);
    if (before === undefined) throw new InputError(`no player ${was}`);
    if (player.tenngan !== was && this.player(player.tenngan) !== undefined) {
      throw new InputError(`a player ${player.tenngan} exists already`);
    }
    this.guardNumber(player.soao, was);
    this.q.updatePlayer.run({ ...player, was });
    this.note('change-player', was, before, player);
  }

  removePlayer(tenngan: string): void {
    const before = this.player(tenngan);
    const detail = this.detail(tenngan);
    if (this.q.deletePlayer.run(tenngan).changes === 0) throw new InputError(`no player ${tenngan}`);
    this.note('remove-player', tenngan, { ...before, detail: detail ?? null }, null);
  }

  private guardNumber(soao: number, except: string | null): void {
    const holder = this.players().find((p) => p.soao === soao && p.tenngan !== except);
    if (holder !== undefined) throw new InputError(`number ${soao} is already worn by ${holder.tenngan}`);
  }

  detail(tenngan: string): PlayerDetail | undefined {
    return this.q.detail.get(tenngan);
  }

  putDetail(tenngan: string, detail: PlayerDetail): void {
    if (this.player(tenngan) === undefined) throw new InputError(`no player ${tenngan}`);
    const before = this.detail(tenngan) ?? null;
    this.q.putDetail.run({ ...detail, tenngan });
    this.note('set-detail', tenngan, before, detail);
  }

  removeDetail(tenngan: string): void {
    const before = this.detail(tenngan);
    if (this.q.deleteDetail.run(tenngan).changes === 0)
      throw new InputError(`player ${tenngan} has no detail`);
    this.note('remove-detail', tenngan, before, null);
  }

  videos(): Video[] {
    return this.q.videos.all();
  }

  video(id: number): Video | undefined {
    return this.q.video.get(id);
  }

  addVideo(video: Omit<Video, 'id'>): number {
    const id = Number(this.q.insertVideo.run(video).lastInsertRowid);
    this.note('add-video', String(id), null, { id, ...video });
    return id;
  }

  putVideoWithId(video: Video): void {
    this.q.insertVideoWithId.run(video);
    this.note('add-video', String(video.id), null, video);
  }

  changeVideo(video: Video): void {
    const before = this.video(video.id);
    if (this.q.updateVideo.run(video).changes === 0) throw new InputError(`no video ${video.id}`);
    this.note('change-video', String(video.id), before, video);
  }

  removeVideo(id: number): void {
    const before = this.video(id);
    if (this.q.deleteVideo.run(id).changes === 0) throw new InputError(`no video ${id}`);
    this.note('remove-video', String(id), before, null);
  }

  highlights(): Highlight[] {
    return this.q.highlights.all();
  }

  highlight(matchId: number): string | undefined {
    return this.q.highlight.get(matchId)?.clip;
  }

  putHighlight(highlight: Highlight): void {
    const before = this.highlight(highlight.matchId) ?? null;
    this.q.putHighlight.run(highlight);
    this.note('set-highlight', String(highlight.matchId), before, highlight.clip);
  }

  removeHighlight(matchId: number): void {
    const before = this.highlight(matchId);
    if (this.q.deleteHighlight.run(matchId).changes === 0)
      throw new InputError(`no highlight for match ${matchId}`);
    this.note('remove-highlight', String(matchId), before, null);
  }

  pictures(): Picture[] {
    return this.q.pictures.all();
  }

  picture(path: string): Picture | undefined {
    return this.q.picture.get(path);
  }

  /** Every way a picture comes in ends here, so none can skip the bound on its size. */
  putPicture(picture: Picture): void {
    checkPictureSize(picture.body);
    const before = this.picture(picture.path);
    this.q.putPicture.run(picture);
    this.note('put-picture', picture.path, before && pictureSummary(before), pictureSummary(picture));
  }

  removePicture(path: string): void {
    const before = this.picture(path);
    if (this.q.deletePicture.run(path).changes === 0) throw new InputError(`no picture ${path}`);
    this.note('remove-picture', path, before && pictureSummary(before), null);
  }

  /**
   * Empties the content tables an import fills again, for one that replaces the whole content; the
   * highlights it does not empty, as it puts a table of its own in their place.
   */
  clearForImport(): void {
    this.db.exec(
      'DELETE FROM player_details; DELETE FROM players; DELETE FROM videos; DELETE FROM pictures;',
    );
  }
}

/** A picture as the record tells of it: its bytes stay in the pictures table. */
function pictureSummary(picture: Picture): { contentType: string; bytes: number } {
  return { contentType: picture.contentType, bytes: picture.body.length };
}
