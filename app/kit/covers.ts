/**
 * The spoiler-free covers as the screens that show results take them, from a file of their own:
 * fetched with the first such screen, not at start. The covers' sheet is in force before that
 * screen draws anything (the screen's logic waits for this module), so a result is never drawn
 * uncovered, nor a stand-in beside it, while the setting is on.
 */
import { linkSheet } from '../platform/later.js';

await linkSheet('css/spoilers.css');

export * from './spoilers.js';
