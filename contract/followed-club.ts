/** The club the app follows, by its id at the live-score service; the relay asks about no other. */
export const FOLLOWED_TEAM_ID = 382;
/** Its name as the services write it: the fixtures set it in bold, the table marks its row, the calendar names it. */
export const FOLLOWED_CLUB_NAME = 'RI Rarevezoz';
