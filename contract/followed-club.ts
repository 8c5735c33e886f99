/** The club the app follows, by its id at the live-score service; the relay asks about no other. */
export const FOLLOWED_TEAM_ID = 382;
/** Its name in the live-score service's data, which the fixtures set in bold and the calendar names. */
export const FOLLOWED_CLUB_NAME = 'RI Rarevezoz';
