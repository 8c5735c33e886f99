// npm run bench: starts the app as a new user does (npm start), measures it, prints one table
// and writes bench/results.json. A benchmark, not a test: nothing fails on its numbers.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipBytes, LATENCY_MS, launch, phoneRun, startWeight } from './browser.js';
import { FRAME_MS, measureDrawings } from './drawings.js';
import { type Endpoint, type LoadFigure, measureLoad, median, record } from './http-load.js';
import { measurePush, type Spread } from './push.js';
import { installabilityErrors, offlineScreens, type ReturnRun, returnRun } from './visits.js';

const root = path.resolve(import.meta.dirname, '..');
const SERVER_PORT = 18501;
const FLOOR_PORT = 18502;
const HINTED_PORT = 18503;
const QUICK_PORT = 18504;
const QUICK_RUNS = 3;
const PHONE_RUNS = 5;
const RETURN_RUNS = 3;
const LOAD_ROUNDS = 3;
const LOAD_SECONDS = 4;
const START_FLOOR_TRIPS = 5;
const CALENDAR = 'GET /calendar.ics';
/** The paths whose own work is small beside the server's: they must come within 15 % of the floor. */
const NEAR_FLOOR = new Set(['POST /key.php', 'GET /videos.php', CALENDAR]);

/**
 * One row of the table and one entry of the results. `goal` is only text for the reader: `met` is
 * worked out separately where the figure is made, so a changed limit must be changed in both.
 * Figures "listed apart" have no limit and carry `met: true`.
 */
interface Figure {
  value: number;
  unit: string;
  floor?: number;
  ratio?: number;
  goal: string;
  met: boolean;
}

/** Starts a child in its own process group and waits for the line that says it listens. */
function startChild(command: string, args: string[], env: Record<string, string>, ready: RegExp) {
  // `detached` makes the child the leader of a new process group, which `stopChild` relies on to
  // reach the processes that npm or npx start in turn. Its errors go straight to the bench's own
  // stderr.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<ChildProcess>((resolve, reject) => {
    // The output is gathered rather than tested chunk by chunk, since the ready line may arrive
    // split over two chunks.
    let seen = '';
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      if (!ready.test(seen)) return;
      // What it writes later (a line per request) is drained unread, so that the bench's own
      // reading never slows the server it measures.
      child.stdout?.off('data', look);
      child.stdout?.resume();
      resolve(child);
    };
    child.stdout?.on('data', look);
    // A child that ends before its ready line fails the start with its exit code. Once the promise
    // is resolved this rejection does nothing, so stopping the child later is quiet.
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} ended with ${code}`)));
  });
}

function stopChild(child: ChildProcess): void {
  // The negative pid signals the whole group, which exists only because the child was spawned
  // detached. A child that has already exited with a code is left alone. This sends the signal
  // without waiting for the end.
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
}

/**
 * Going back through `Number` drops trailing zeros, so 2.50 is shown as 2.5. Where the limit is
 * checked on the rounded value, 2.504 still meets 2.5.
 */
const round = (n: number, places = 2) => Number(n.toFixed(places));

/** Seconds from `npm start` to the start page's first 200, with dist/ built already: a restart. */
async function quickStart(db: string): Promise<number> {
  const began = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, PORT: String(QUICK_PORT), DB_PATH: db },
    detached: true,
    stdio: 'ignore',
  });
  // The listener is set before the polling starts, so an early exit is not missed. The `finally`
  // waits on it, so that npm has ended before the next run takes the same port and database.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      // Without this check a start that died would be polled for ever, since a refused connection
      // below counts only as status 0 and leads to another try.
      if (child.exitCode !== null) throw new Error(`npm start ended with ${child.exitCode}`);
      const status = await fetch(`http://127.0.0.1:${QUICK_PORT}/`).then(
        (answer) => answer.status,
        () => 0,
      );
      if (status === 200) return (performance.now() - began) / 1000;
      // The pause bounds the precision: the page may have been ready for some 20 ms before the
      // request that finds it.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    stopChild(child);
    await ended;
  }
}

/** Best, median and worst of each big drawing, laid out, beside the frame or the time they must fit in. */
async function drawingFigures(browser: Awaited<ReturnType<typeof launch>>): Promise<Record<string, Figure>> {
  const figures: Record<string, Figure> = {};
  for (const [key, d] of Object.entries(await measureDrawings(browser))) {
    for (const [which, ms] of [
      ['best', d.best],
      ['median', d.median],
      ['worst', d.worst],
    ] as const) {
      // The worst is listed apart: one slow spell of a shared machine is not the drawing's.
      const goal = which === 'worst' ? null : d.goal;
      figures[`draw.${key}.${which}`] = {
        value: round(ms),
        unit: `ms, ${which} of ${d.runs} (${d.name})`,
        goal: goal === null ? 'listed apart' : goal === FRAME_MS ? `< ${FRAME_MS}` : `<= ${goal}`,
        met: goal === null || (goal === FRAME_MS ? ms < FRAME_MS : ms <= goal),
      };
    }
  }
  return figures;
}

/** The server's count of requests to the live-score service so far, from its metrics. */
async function liveScoreRequests(origin: string): Promise<number> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  // The counter has one line for each set of labels, and the value stands after the last space, so
  // two matching lines ending in 4 and 3 give 7. The count runs from the server's start; a caller
  // who wants the cost of one step must subtract two readings.
  let sum = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith('zentaro_upstream_requests_total{') && line.includes('service="live-score service"'))
      sum += Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return sum;
}

function writeResults(figures: Record<string, Figure>): void {
  // The figures are spread last, so an entry named `date` or `cores` among them would replace the
  // fresh value.
  const results = { date: new Date().toISOString(), cores: os.cpus().length, ...figures };
  writeFileSync(path.join(root, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
}

/**
 * `npm run bench -- --drawings`: the drawing figures alone, on the app as built last; the other
 * figures of bench/results.json stay as the last full run left them.
 */
async function drawingsOnly(): Promise<void> {
  const browser = await launch();
  let drawn: Record<string, Figure>;
  try {
    drawn = await drawingFigures(browser);
  } finally {
    await browser.close();
  }
  // Written only after every drawing was measured: a failure above throws first and leaves the
  // results file as it was.
  writeBeside(drawn);
}

/** Writes the figures of a partial run over those the last full run left, and prints them. */
function writeBeside(measured: Record<string, Figure>): void {
  const file = path.join(root, 'bench/results.json');
  // The old date and core count are taken out because `writeResults` would let them win over the
  // new ones. With no results file yet, the partial figures stand alone.
  const {
    date: _date,
    cores: _cores,
    ...kept
  } = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, Figure> & { date?: string; cores?: number })
    : {};
  // Measured figures replace kept ones of the same name, and every other kept figure stays, even
  // one that the bench no longer produces. Only the newly measured ones are printed.
  writeResults({ ...kept, ...measured });
  console.log(table(measured));
}

/**
 * From a goal at the live-score service to its alert at the push service. The first message
 * waits for the relay to see the goal (its live answers last 3 s, its poller looks each second);
 * the last one also for every other subscription's message to go out.
 */
async function pushFigures(): Promise<Record<string, Figure>> {
  const figures: Record<string, Figure> = {};
  const range = (s: Spread) => `min ${s.min}, max ${s.max}`;
  /** Goal to last delivery, where there is an aim for it. */
  const lastAim = new Map([
    [10_000, 2000],
    [100_000, 10_000],
  ]);
  for (const f of await measurePush()) {
    const n = f.subscriptions;
    figures[`push.${n}.first`] = {
      value: f.first.median,
      unit: `ms from the event upstream to the first of ${n} alerts at the push service (${range(f.first)})`,
      goal: '<= 5000 (3 s answer lifetime + 1 s poll + 1 s)',
      met: f.first.median <= 5000,
    };
    const aim = lastAim.get(n);
    figures[`push.${n}.last`] = {
      value: f.last.median,
      unit: `ms from the event upstream to the last of ${n} alerts at the push service (${range(f.last)})`,
      goal: aim === undefined ? 'listed apart' : `< ${aim}`,
      met: aim === undefined || f.last.median < aim,
    };
    figures[`push.${n}.sending`] = {
      value: f.sending.median,
      unit: `ms from the first of ${n} alerts at the push service to the last (${range(f.sending)})`,
      goal: 'listed apart',
      met: true,
    };
    figures[`push.${n}.p99`] = {
      value: f.p99.median,
      unit: `ms p99 of GET /content/players.php, one a millisecond, while the ${n} alerts go out (${range(f.p99)}; with none: median ${f.quietP99.median}, ${range(f.quietP99)})`,
      goal: n === 10_000 ? '<= 2 x the p99 with none' : 'listed apart',
      met: n !== 10_000 || f.p99.median <= 2 * f.quietP99.median,
    };
  }
  return figures;
}

/** `npm run bench -- --push`: the alert figures alone; the others stay as the last full run left them. */
async function pushOnly(): Promise<void> {
  // `measurePush` makes its own server, upstream and database, so none of the setup in `main` is
  // needed here.
  writeBeside(await pushFigures());
}

/**
 * Each load figure against its floor, a bare server doing the same essential work (bench/floor.ts),
 * started beside ours; it is stopped with the other children.
 */
async function loadFigures(
  origin: string,
  dataDir: string,
  children: ChildProcess[],
): Promise<Record<string, Figure>> {
  const figures: Record<string, Figure> = {};
  const players = (await (await fetch(`${origin}/content/players.php`)).json()) as Array<{
    tenngan: string;
  }>;
  const name = encodeURIComponent(players[0]?.tenngan ?? '');
  const endpoints: Endpoint[] = [
    { name: 'GET /players.php', method: 'GET', path: '/content/players.php' },
    { name: 'POST /players.php?name=', method: 'POST', path: `/content/players.php?name=${name}` },
    { name: 'GET /videos.php', method: 'GET', path: '/content/videos.php' },
    // A fresh relay key each time: the floor signs one for each request too.
    { name: 'POST /key.php', method: 'POST', path: '/content/key.php', work: 'relay key' },
    {
      name: 'GET /css/frame.css',
      method: 'GET',
      path: '/css/frame.css',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    },
    {
      name: CALENDAR,
      method: 'GET',
      path: '/calendar.ics',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    },
  ];
  const answers = [];
  for (const endpoint of endpoints) answers.push(await record(origin, endpoint));
  const answersFile = path.join(dataDir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  children.push(
    await startChild('npx', ['tsx', 'bench/floor.ts', answersFile, String(FLOOR_PORT)], {}, /listening/),
  );
  const floor = `http://127.0.0.1:${FLOOR_PORT}`;
  const load: LoadFigure[] = [];
  for (const endpoint of endpoints) {
    const upstreamBefore = await liveScoreRequests(origin);
    load.push(await measureLoad(origin, floor, endpoint, LOAD_ROUNDS, LOAD_SECONDS));
    if (endpoint.name !== CALENDAR) continue;
    // The feed is made from the season's three lists through the relay's cache: the whole load
    // of calendars may cost the upstream no more than one calendar would.
    const upstream = (await liveScoreRequests(origin)) - upstreamBefore;
    figures['calendar.upstream'] = {
      value: upstream,
      unit: `live-score requests upstream during the ${CALENDAR} load`,
      goal: '<= 3',
      met: upstream <= 3,
    };
  }
  for (const l of load) {
    const ratio = l.rps / l.floorRps;
    const goal = NEAR_FLOOR.has(l.name) ? 0.85 : 0.7;
    const [low, high] = l.ratioRange;
    figures[`rps ${l.name}`] = {
      value: Math.round(l.rps),
      unit: `requests/s (${round(low)}–${round(high)} of the floor by round)`,
      floor: Math.round(l.floorRps),
      ratio: round(ratio),
      goal: `>= ${goal} x floor`,
      met: ratio >= goal,
    };
    figures[`p50 ${l.name}`] = {
      value: l.p50,
      unit: 'ms',
      floor: l.floorP50,
      goal: 'listed apart',
      met: true,
    };
    figures[`p99 ${l.name}`] = { value: l.p99, unit: 'ms', floor: l.floorP99, goal: '< 5', met: l.p99 < 5 };
  }
  return figures;
}

/**
 * `npm run bench -- --server`: the load figures alone, against the server as `npm start` builds
 * and starts it; the others stay as the last full run left them.
 */
/** The server as `npm start` builds and starts it, on the bench's port, its content in `dataDir`. */
const startServer = (dataDir: string) =>
  startChild(
    'npm',
    ['start', '--silent'],
    { PORT: String(SERVER_PORT), DB_PATH: path.join(dataDir, 'content.db') },
    /Zentaro serves/,
  );

async function serverOnly(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-'));
  const children: ChildProcess[] = [];
  let measured: Record<string, Figure>;
  try {
    children.push(await startServer(dataDir));
    measured = await loadFigures(`http://127.0.0.1:${SERVER_PORT}`, dataDir, children);
  } finally {
    for (const child of children) stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  writeBeside(measured);
}

async function main(): Promise<void> {
  const began = Date.now();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-'));
  const children: ChildProcess[] = [];
  const figures: Record<string, Figure> = {};
  try {
    children.push(await startServer(dataDir));
    const origin = `http://127.0.0.1:${SERVER_PORT}`;

    const quick = [];
    for (let i = 0; i < QUICK_RUNS; i += 1) quick.push(await quickStart(path.join(dataDir, 'quick.db')));
    const quickSeconds = round(median(quick));
    figures['start.quick'] = {
      value: quickSeconds,
      unit: 's from npm start to the start page, nothing changed',
      goal: '<= 2.5',
      met: quickSeconds <= 2.5,
    };

    const browser = await launch();
    try {
      const weight = await startWeight(browser, origin);
      figures['start.weight'] = {
        value: weight.shell,
        unit: 'bytes gzip',
        goal: '<= 25600',
        met: weight.shell <= 25600,
      };
      figures['start.pictures'] = { value: weight.pictures, unit: 'bytes', goal: 'listed apart', met: true };
      figures['start.requests'] = { value: weight.files, unit: 'requests', goal: 'listed apart', met: true };

      const modules = readdirSync(path.join(root, 'dist/app/modules'), { withFileTypes: true })
        .filter((d) => d.isDirectory() && existsSync(path.join(d.parentPath, d.name, 'index.html')))
        .map((d) => `modules/${d.name}`);
      for (const modulePath of modules) {
        let bytes = 0;
        for (const file of ['index.html', 'init.css', 'init.js'])
          bytes += await gzipBytes(`${origin}/${modulePath}/${file}`);
        figures[`module.${modulePath.slice('modules/'.length)}`] = {
          value: bytes,
          unit: 'bytes gzip',
          goal: '<= 6144',
          met: bytes <= 6144,
        };
      }

      const runs = [];
      for (let i = 0; i < PHONE_RUNS; i += 1) runs.push(await phoneRun(browser, origin, modules));
      const trips = median(runs.map((r) => r.startMs)) / LATENCY_MS;
      figures['start.time'] = {
        value: round(trips),
        unit: `round trips of ${LATENCY_MS} ms`,
        floor: START_FLOOR_TRIPS,
        ratio: round(trips / START_FLOOR_TRIPS),
        goal: '<= 1.2 x floor',
        met: trips / START_FLOOR_TRIPS <= 1.2,
      };
      const second = median(runs.map((r) => r.secondVisitBytes));
      figures['visit2.bytes'] = {
        value: second,
        unit: 'bytes',
        goal: '0 for unchanged files',
        met: second === 0,
      };
      figures['visit2.page'] = {
        value: median(runs.map((r) => r.secondVisitPageBytes)),
        unit: 'bytes (start page, revalidated in the background)',
        goal: 'listed apart',
        met: true,
      };
      const switched = median(runs.map((r) => r.switchBytes));
      figures['switch.bytes'] = {
        value: switched,
        unit: 'bytes',
        goal: '0 for unchanged files',
        met: switched === 0,
      };

      // The same first visit with the start module's files hinted (START_MODULE_HINTS=on), from
      // a second server on the same build.
      const hinted = await startChild(
        'node',
        ['dist/server/main.js'],
        {
          PORT: String(HINTED_PORT),
          DB_PATH: path.join(dataDir, 'hinted.db'),
          START_MODULE_HINTS: 'on',
        },
        /Zentaro serves/,
      );
      const hintedRuns = [];
      try {
        for (let i = 0; i < PHONE_RUNS; i += 1)
          hintedRuns.push(await phoneRun(browser, `http://127.0.0.1:${HINTED_PORT}`, []));
      } finally {
        stopChild(hinted);
      }
      const hintedTrips = median(hintedRuns.map((r) => r.startMs)) / LATENCY_MS;
      figures['start.time.hinted'] = {
        value: round(hintedTrips),
        unit: `round trips of ${LATENCY_MS} ms`,
        goal: '<= 3.5',
        met: hintedTrips <= 3.5,
      };

      const returns: ReturnRun[] = [];
      for (let i = 0; i < RETURN_RUNS; i += 1) returns.push(await returnRun(browser, origin));
      const tripsOf = (pick: (r: ReturnRun) => number) => round(median(returns.map(pick)) / LATENCY_MS);
      for (const [name, value, goal] of [
        ['visit.repeat', tripsOf((r) => r.repeatMs), 1.5],
        ['tap.card', tripsOf((r) => r.tapCardMs), 2],
        ['tap.table', tripsOf((r) => r.tapTableMs), 2.5],
      ] as const) {
        figures[name] = {
          value,
          unit: `round trips of ${LATENCY_MS} ms`,
          goal: `<= ${goal}`,
          met: value <= goal,
        };
      }
      const offline = await offlineScreens(browser, origin, modules);
      figures['offline.screens'] = {
        value: offline,
        unit: `of ${modules.length} screens open offline`,
        goal: `${modules.length}`,
        met: offline === modules.length,
      };
      const missing = await installabilityErrors(origin);
      figures.installable = {
        value: missing.length,
        unit:
          missing.length === 0 ? 'installability errors' : `installability errors (${missing.join(', ')})`,
        goal: '0',
        met: missing.length === 0,
      };
      Object.assign(figures, await drawingFigures(browser));
    } finally {
      await browser.close();
    }

    Object.assign(figures, await loadFigures(origin, dataDir, children));
    Object.assign(figures, await pushFigures());
  } finally {
    for (const child of children) stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }

  writeResults(figures);
  console.log(table(figures));
  console.log(
    `\n${os.cpus().length} cores, ${Math.round((Date.now() - began) / 1000)} s; bench/results.json written`,
  );
}

export function table(figures: Record<string, Figure>): string {
  const rows = Object.entries(figures).map(([name, f]) => [
    name,
    `${f.value} ${f.unit}`,
    f.floor === undefined ? '' : String(f.floor),
    f.ratio === undefined ? '' : String(f.ratio),
    f.goal,
    f.met ? 'yes' : 'NO',
  ]);
  const head = ['figure', 'value', 'floor', 'ratio', 'goal', 'met'];
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  // The row of dashes after the head makes this a Markdown table, so it can be pasted into a
  // document as it is printed.
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

if (process.argv.includes('--drawings')) await drawingsOnly();
else if (process.argv.includes('--push')) await pushOnly();
else if (process.argv.includes('--server')) await serverOnly();
else await main();
