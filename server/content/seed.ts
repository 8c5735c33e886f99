// The demo content a new database starts with, from a seeded generator so it comes out the same on
// every machine; the access key alone is random. It runs in the transaction that made the schema, so
// no file is left with a schema and no content.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { seededRandom } from '../demo/random.js';
import { FOLLOWED_SQUAD, type Role } from '../demo/roster.js';
import { playedFollowedMatchIds } from '../demo/season.js';
import { SVG_TYPE } from '../http/svg.js';
import { playerPhoto, videoThumbnail } from './demo-pictures.js';
import { DEMO_VIDEOS, POSITION_NAMES, PROFILES, SEASON_LABEL } from './seed-squad.js';
import { ContentStore } from './store.js';

/** A made-up clip id of YouTube's shape, the same for the same seed text on every machine. */
export function demoClipId(seed: string): string {
  // The digest gives 43 base64url characters, so the 11 kept fit the form that clipId in
  // validate.ts accepts.
  return createHash('sha256').update(seed).digest('base64url').slice(0, 11);
}

// Matches, goals, assists, yellow and red cards: the five values of each competition's statistics.
function statistics(random: () => number, role: Role, games: number): string {
  const scoring = { GK: 0, DF: 0.05, MF: 0.15, FW: 0.45 }[role];
  // A forward with 30 games and draws of 0.5 gets "21-9-3-1-0". Even a goalkeeper uses up five
  // draws, so adding or moving one changes the figures that follow.
  const played = Math.round(games * (0.4 + random() * 0.6));
  const goals = Math.round(played * scoring * (0.5 + random()));
  const assists = Math.round(played * scoring * 0.6 * random());
  const yellows = Math.round(played * (role === 'GK' ? 0.03 : 0.12) * random());
  const reds = random() < 0.08 ? 1 : 0;
  return [played, goals, assists, yellows, reds].join('-');
}

/** The demo content a new database starts with; it runs inside the transaction that created the schema. */
export function seedDemoContent(db: Database.Database): void {
  const store = new ContentStore(db);
  const random = seededRandom(382);
  store.setKey(randomBytes(16).toString('hex'));
  for (const p of FOLLOWED_SQUAD) {
    // The shirt number is needed for both soao and the picture path.
    if (p.number === null) continue;
    const [ngaysinh, noisinh, chieucao, quoctich] = PROFILES[p.shortName] ?? [null, null, null, null];
    const image = `img/players/${p.number}.svg`;
    store.addPlayer({
      tenngan: p.shortName,
      tendaydu: p.name,
      vitri: POSITION_NAMES[p.role],
      soao: p.number,
    });
    store.putPicture({
      path: image,
      contentType: SVG_TYPE,
      body: Buffer.from(playerPhoto(p.shortName, p.number)),
    });
    // Must follow addPlayer, because putDetail refuses a name that has no player.
    store.putDetail(p.shortName, {
      ngaysinh,
      noisinh,
      chieucao,
      quoctich,
      muagiai: SEASON_LABEL,
      laliga: statistics(random, p.role, 30),
      ucl: statistics(random, p.role, 8),
      copa: statistics(random, p.role, 4),
      image,
    });
  }
  DEMO_VIDEOS.forEach((name, index) => {
    const img = `img/videos/${index + 1}.svg`;
    store.putPicture({ path: img, contentType: SVG_TYPE, body: Buffer.from(videoThumbnail(name, index)) });
    // Explicit ids keep row and picture in step: video 1 shows img/videos/1.svg.
    store.putVideoWithId({ id: index + 1, name, link: demoClipId(`video-${index + 1}`), img });
  });
  for (const matchId of playedFollowedMatchIds()) {
    store.putHighlight({ matchId, clip: demoClipId(`highlights-${matchId}`) });
  }
}
