// Champions League: no fixtures to show yet.
import { COMPETITION, type Screen } from '../../api/api.js';
import { startCup } from '../cup-screen.js';

export function start(screen: Screen): void {
  startCup(screen, { competitionId: COMPETITION.championsLeague, drawName: 'drawfixUCL' });
}
