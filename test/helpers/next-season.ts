/** The settings of a season after the demo's, east of Greenwich at its start so that a "+" is sent. */
export const NEXT_SEASON_ENV = {
  SEASON_YEAR: '2017',
  SEASON_FROM: '2017-8-18T00:00:00+02:00',
  SEASON_TO: '2018-5-21T00:00:00-04:00',
  SEASON_LEAGUE_CAPTION: 'Primera Division 2017/18',
  LIVESCORE_LEAGUE_ID: '47',
  LIVESCORE_CHAMPIONS_LEAGUE_ID: '37',
  LIVESCORE_COPA_DEL_REY_ID: '51',
  LEAGUEDATA_TABLE_ID: '455',
  LEAGUEDATA_CLUBS_ID: '436',
};
