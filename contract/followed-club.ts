/** The club the app follows, by its id at the live-score service; the relay asks about no other. */
export const FOLLOWED_TEAM_ID = 382;
