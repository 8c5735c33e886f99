/*
 * Runs the app in a real browser against a fake service and checks the helper functions that the
 * page puts on window. Each test starts with open(), which registers the fake's first answers,
 * starts the app with its data service pointed at that fake, and waits until the helpers exist. A
 * test then registers the answer it needs, calls a helper inside the page, and compares the page's
 * state with the requests that went out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../helpers/browser-harness.js';
import type { FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();

/**
 * The satisfies clause makes the compiler refuse a name that Window does not declare, but it
 * proves nothing about the running page. The first test covers that by looking up each name there.
 */
const SHARED_NAMES = [
  // dates and numbers
  'gettimenow',
  'gettimenowweek',
  'gettimeweek',
  'gettimenow_cscthang',
  'timetoddmmyyyy2',
  'timetoyyyyMMdd',
  'timetoyyyyMMdd1',
  'timeyyyymmdd2',
  'timeyyyymmdd',
  'timeaddday1',
  'timeaddday2',
  'compareDates',
  'formatDollar',
  'numberformat',
  'setnull',
  'setnullnumber',
  'getValueXml',
  'getValueXmltxt',
  'getValueXmlnumbertxt',
  // page state and forms
  'getAllIdMod',
  'getAllIdModText',
  'messInfo',
  'dataToCob',
  'dataToCobClass',
  'f_getCacheForAll',
  'f_setCacheForAll',
  'remove_duplicates',
  'setValToTxt',
  'setValToComb',
  'LoadPhanTrang',
  // the data-service client
  'ExecuteServiceSyns',
  'excuteExcel',
  'f_exportExcelService',
  'excuteExcelHaveData',
  'ExportXmlHaveData',
  'f_importExcel',
  'f_importFileXml',
  'ExecuteBulkCopyDatatable_Sql',
  'ExecuteBulkCopyDatatable_SqlRenameCol',
  'ExecuteServiceCheckFile',
  'f_callToServiceAsmx',
  'funExeItem',
  'isFunction',
] as const satisfies ReadonlyArray<keyof Window>;

async function open(): Promise<{ page: Page; fake: FakeService; errors: string[]; posted: string[] }> {
  const fake = await suite.fake();
  // Both answers are registered before the app opens, because the page asks for them while it
  // loads.
  fake.answer('POST', '/content/key.php', { body: 'demo-key' });
  // The club's current matches, which the page looks at once it has the key: none here.
  fake.answer('GET', '/livescore/api/v1/matches', { body: '[]' });
  // The data service sits under /data on the fake, hence the /data/api/... paths in the tests.
  const app = await suite.app(fake, { env: { DATA_SERVICE_URL: `${fake.url}/data` } });
  const { page, errors } = await suite.open(app);
  const posted: string[] = [];
  // Attached after the page has opened, so posted holds only data-service requests sent from here
  // on. A request without a body is kept as an empty string, and GETs count too.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/data/')) posted.push(request.postData() ?? '');
  });
  await page.waitForFunction(() => 'ExecuteServiceSyns' in window);
  return { page, fake, errors, posted };
}

describe('the shared helpers in the running app', () => {
  it('are reachable by name in the shared scope and work there', async () => {
    const { page, errors } = await open();
    // The names go in as an argument because the function runs in the browser and cannot see this
    // module's variables. Returning the names that fail lets the assertion print them.
    const missing = await page.evaluate(
      (names) => names.filter((name) => typeof window[name] !== 'function'),
      SHARED_NAMES,
    );
    expect(missing).toEqual([]);
    const results = await page.evaluate(() => {
      const w = window;
      return [
        w.timeaddday1?.('31/12/2015', 1),
        w.formatDollar?.(-1234.5),
        w.setnull?.(0),
        w.numberformat?.(1234567),
      ];
    });
    // Adding one day to 31/12/2015 rolls over month and year, -1234.5 gets dots for thousands and
    // a comma with two decimals, and zero becomes a dash.
    expect(results).toEqual(['01/01/2016', '-1.234,50', '-', '1.234.567']);
    expect(errors).toEqual([]);
  });

  it('dispatches a command answer to the callbacks the page defines, each once', async () => {
    const { page, fake, posted } = await open();
    // The body is encoded twice, a JSON string that itself holds JSON. The rows expected below
    // show that both layers are taken off.
    fake.answer('POST', '/data/api/SqlNomal', {
      body: JSON.stringify(JSON.stringify([{ ten: 'An', soao: 7 }])),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    const result = await page.evaluate(() => {
      const w = window;
      w.seen = [];
      Object.assign(window, {
        onRows: (config: unknown, para: unknown, answer: unknown) =>
          w.seen.push(['onRows', (config as { proc: string }).proc, para, answer]),
        onCount: (_: unknown, __: unknown, answer: unknown) =>
          w.seen.push(['onCount', (answer as []).length]),
        // Named first in the callback list, so the two entries in seen also show that a throwing
        // callback does not stop those after it.
        onBroken: () => {
          throw new Error('a broken callback');
        },
      });
      return w.ExecuteServiceSyns?.(
        { callback: 'onBroken|onRows| missing | onCount', proc: 'ds' },
        { page: 1 },
      );
    });
    expect(result).toBeUndefined();
    // Polled because the call with callbacks returns before its answer has been handled. Four
    // names are given, but one throws and one has no function, which leaves two entries.
    await expect.poll(() => page.evaluate(() => window.seen.length)).toBe(2);
    expect(await page.evaluate(() => window.seen)).toEqual([
      ['onRows', 'ds', { page: 1 }, [{ ten: 'An', soao: 7 }]],
      ['onCount', 1],
    ]);
    expect(fake.seen('POST', '/data/api/SqlNomal')[0]?.headers['content-type']).toMatch(
      /^application\/x-www-form-urlencoded/,
    );
    expect([...new URLSearchParams(posted[0])]).toEqual([
      ['config', '{"callback":"onBroken|onRows| missing | onCount","proc":"ds"}'],
      ['para', '{"page":1}'],
    ]);
    expect(await page.evaluate(() => window.lstData)).toEqual([{ ten: 'An', soao: 7 }]);
  });

  it('blocks a command without callbacks until lstData holds its answer', async () => {
    const { page, fake, errors } = await open();
    // With the answer held back for 300 ms, lstData can only be right below if the call itself
    // waits. It is read straight after, with no await in between.
    fake.answer('POST', '/data/api/SqlNomal', { body: '[{"ma":"A1"}]', delayMs: 300 });
    const [result, kept] = await page.evaluate(() => {
      const w = window;
      const answer = w.ExecuteServiceSyns?.({ proc: 'one' }, {});
      return [answer, w.lstData];
    });
    expect(result).toBeUndefined();
    expect(kept).toEqual([{ ma: 'A1' }]);
    expect(errors).toEqual([]);
  });

  it('leaves the user on the page after a failed export and opens the download after a good one', async () => {
    const { page, fake } = await open();
    const appUrl = page.url();
    // The answers are used in turn: the first export gets the 500, the second gets "ok".
    fake.answer('POST', '/data/api/excel', { status: 500, body: 'export failed' }, { body: '"ok"' });
    fake.answer('GET', '/data/api/excel/u%201', { body: 'the file' });
    expect(await page.evaluate(() => window.excuteExcel?.({ userid: 'u 1' }, {}, [], false))).toBe(undefined);
    expect(page.url()).toBe(appUrl);
    expect(await page.locator('#sidebar').count()).toBe(1);
    // The wait for the address starts together with the call, so the navigation cannot slip by
    // before anyone is watching for it.
    await Promise.all([
      page.waitForURL(`${fake.url}/data/api/excel/u%201`),
      page.evaluate(() => window.excuteExcel?.({ userid: 'u 1' }, {}, [], false)),
    ]);
    // A single GET for two exports shows that the failed one never asked for the file.
    expect(fake.seen('GET', '/data/api/excel/u%201')).toHaveLength(1);
  });
});
