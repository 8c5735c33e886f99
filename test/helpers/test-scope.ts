/**
 * The names the browser tests' own fixture screens and recorders put on the page's window, next
 * to the app's own (declared with the app's shared scope): one typed window for every test.
 */
import type * as Api from '../../app/api/api.js';

export interface ProbeRecord {
  events: string[];
  ticks: Record<string, number>;
  clicks: Record<string, number>;
  drawn: string[];
}

/** A layout shift of the page and the elements it moved. */
export interface LayoutShift {
  value: number;
  moved: string[];
}

export interface SteadyState {
  /** Loads the test has asked for; a timer of an earlier load must never fire. */
  requested: number;
  started: number;
  fired: Array<{ load: number; requested: number }>;
  answers: number;
  onStarted?: () => void;
}

declare global {
  interface Window {
    /** The page's own shared script, put there by `exposeApi`. */
    testApi: typeof Api;
    /** The recording ad component's calls, in order. */
    adCalls: string[];
    /** Kept by the probe screen from its first load on. */
    probeRecord: ProbeRecord;
    probeSetupRan?: number;
    /** Kept by the steady screen from its first load on. */
    steadyState: SteadyState;
    streamChanges?: number;
    /** How often the stumbling screen has started. */
    stumbles?: number;
    /** What a test's own data-service callbacks were handed. */
    seen: unknown[][];
    /** The page's requests whose answers the app has not yet been handed (harness). */
    readonly openRequests: number;
    /** Every event stream the page opened, closed ones too (harness). */
    readonly openedStreams: EventSource[];
    /** Every layout shift of the page (harness). */
    layoutShifts: LayoutShift[];
    /** axe-core, once the harness has put it into the page. */
    axe?: typeof import('axe-core');
  }
}
