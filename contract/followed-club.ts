/** The club the app follows, by its id at the live-score service; the relay asks about no other. */
export const FOLLOWED_TEAM_ID = 382;
/** Its name as the services write it, by which a list marks the club's own rows. */
export const FOLLOWED_CLUB_NAME = 'RI Rarevezoz';
