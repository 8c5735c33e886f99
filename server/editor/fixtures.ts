// The season's league matches for the highlights page, asked of the live-score service with the
// fixtures screen's own query, so the editor numbers the rounds as the fans' screen does. Only the
// fields shown are taken, each bounded.
import { parseBoundedJson } from '../http/bounded-json.js';
import { HttpError } from '../http/errors.js';
import { withTimeLimit } from '../http/time-limit.js';
import type { Upstream } from '../http/upstream.js';
import type { Fixture } from './content-routes.js';

export interface FixtureSource {
  upstream: Upstream;
  accessKey(): string;
  /** The fixtures screen's own query, without the key. */
  query: { teamId: number; competitionId: number; from: string; to: string };
  timeoutMs: number;
}

const MAX_MATCHES = 200;

const name = (team: unknown) =>
  typeof team === 'object' && team !== null && typeof (team as { name?: unknown }).name === 'string'
    ? (team as { name: string }).name.slice(0, 80)
    : '';
/**
 * A score of 0 stays 0; a missing one, a text such as "2" or a fraction becomes null.
 */
const goals = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** The season's league matches, in the order the fixtures screen draws them, only the fields shown. */
export function readFixtures(source: FixtureSource): () => Promise<Fixture[]> {
  return async () => {
    const { teamId, competitionId, from, to } = source.query;
    const path = `/api/v1/matches?team_id=${teamId}&competition_id=${competitionId}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}&api_key=${encodeURIComponent(source.accessKey())}`;
    let text: string;
    try {
      text = await withTimeLimit(source.timeoutMs, async (signal) => {
        const answer = await source.upstream(path, signal);
        if (!answer.ok) throw new Error(`status ${answer.status}`);
        // Read inside the limit, so a body that stalls after its headers still runs into the
        // timeout.
        return answer.text();
      });
    } catch {
      throw new HttpError(502, 'Không lấy được lịch thi đấu từ dịch vụ tỉ số');
    }
    const parsed = parseBoundedJson(text);
    if (!parsed.ok || !Array.isArray(parsed.value)) {
      throw new HttpError(502, 'Dịch vụ tỉ số trả về lịch thi đấu không đọc được');
    }
    // The cut comes before the filter: 200 entries with 3 unusable ones give 197 fixtures, even
    // when more follow.
    return parsed.value.slice(0, MAX_MATCHES).flatMap((m): Fixture[] => {
      const r = m as Record<string, unknown>;
      // The cast checks nothing, and an entry may be null, hence the ?. here.
      if (typeof r?.dbid !== 'number' || !Number.isInteger(r.dbid) || r.dbid < 1) return [];
      return [
        {
          dbid: r.dbid,
          start: typeof r.start === 'number' ? r.start : null,
          homeTeam: name(r.homeTeam),
          awayTeam: name(r.awayTeam),
          homeGoals: goals(r.homeGoals),
          awayGoals: goals(r.awayGoals),
        },
      ];
    });
  };
}
