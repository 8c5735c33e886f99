// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDataService,
  type DataService,
  decodeAnswer,
  type ServiceAnswer,
  type ServiceRequest,
} from '../../app/scope-kit/data-service.js';

const URLI = 'https://data.example/svc';
const VIEW = 'https://files.example';

/**
 * The mode tells which transport method carried a request: 'now' for the blocking `sendNow`,
 * 'later' for the asynchronous `send`.
 */
type Sent = { mode: 'now' | 'later'; request: ServiceRequest };
/**
 * A scripted Error is thrown in place of an answer, as a failed connection would be.
 */
type Scripted = ServiceAnswer | Error;

/**
 * Plain text is the default type, so a test about an answer declared as JSON has to pass the type
 * itself.
 */
const ok = (body: string, contentType = 'text/plain; charset=utf-8'): ServiceAnswer => ({
  status: 200,
  body,
  contentType,
});

/**
 * These variables are shared by the helpers and replaced before each test. The helpers read them
 * when they are called, so they see the current test's arrays.
 */
let sent: Sent[];
let answers: Scripted[];
let opened: string[];
let log: string[];
let calls: Array<[string, unknown, unknown, unknown]>;
let scope: Record<string, unknown>;

/**
 * Makes a service on a scripted transport: each request takes the next entry of `answers`, and an
 * empty 200 once they run out. The overrides are spread after the defaults, so `urli: null` really
 * removes the address.
 */
function service(overrides: { urli?: string | null; urlViewFile?: string | null } = {}): DataService {
  const next = (): ServiceAnswer => {
    const answer = answers.shift() ?? ok('');
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return createDataService({
    urli: URLI,
    urlViewFile: null,
    ...overrides,
    transport: {
      sendNow(request) {
        // Recorded before the answer is taken, so a request whose answer is an Error still shows
        // up in `sent`.
        sent.push({ mode: 'now', request });
        return next();
      },
      // Being async, it turns a scripted Error into a rejected promise, whereas `sendNow` throws
      // at once.
      async send(request) {
        sent.push({ mode: 'later', request });
        return next();
      },
    },
    open: (address) => opened.push(address),
    scope,
  });
}

/** A callback that records its call under its own name. */
const recorder =
  (name: string) =>
  (config: unknown, para: unknown, answer: unknown): void => {
    // Keeps the arguments themselves, not copies, so tests can check with `toBe` that callbacks
    // received the same objects.
    calls.push([name, config, para, answer]);
  };

/**
 * A timer runs only after the pending promise steps, and the scripted transport waits for nothing
 * else, so one turn is enough for an answer to reach its callbacks.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Decodes the form body of the i-th request into name and value pairs, which keeps the order of
 * the fields visible to the checks.
 */
const form = (i = 0) => [...new URLSearchParams(sent[i]?.request.body as string)];

beforeEach(() => {
  sent = [];
  answers = [];
  opened = [];
  log = [];
  calls = [];
  // Plays the part of the page's globals: callbacks are looked up here by name, and `lstData` is
  // written here. `boom` and `notAFunction` are entries that exist but fail when called or cannot
  // be called.
  scope = {
    first: recorder('first'),
    second: recorder('second'),
    boom: () => {
      throw new Error('callback failed');
    },
    notAFunction: 42,
  };
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('dispatching an answer to the named callbacks', () => {
  // Blanks around a name are trimmed, empty parts and unknown names are skipped, a repeated name
  // runs once, and a callback that throws does not stop the next. '|' names nobody, yet it still
  // counts as a list and is sent the asynchronous way.
  it.each<[string, string[]]>([
    ['first|second', ['first', 'second']],
    ['second|first', ['second', 'first']],
    [' first | second ', ['first', 'second']],
    ['first||second', ['first', 'second']],
    ['first|missing|second', ['first', 'second']],
    ['boom|second', ['second']],
    ['notAFunction|first', ['first']],
    ['first|first', ['first']],
    ['|', []],
    ['first', ['first']],
  ])('%o calls %o', async (callback, called) => {
    answers = [ok('[{"ma":1}]')];
    const config = { callback, sql: 'x' };
    const para = [{ id: 7 }];
    expect(service().ExecuteServiceSyns(config, para)).toBeUndefined();
    expect(sent[0]?.mode).toBe('later');
    // Nothing may have run yet: with a callback list the call returns before the answer arrives,
    // and only the callbacks get to see it.
    expect(calls).toEqual([]);
    await settle();
    expect(calls.map(([name]) => name)).toEqual(called);
    for (const [, c, p, a] of calls) {
      expect(c).toBe(config);
      expect(p).toBe(para);
      // All callbacks receive one and the same decoded object, so a change made by the first is
      // visible to the second.
      expect(a).toBe(calls[0]?.[3]);
      expect(a).toEqual([{ ma: 1 }]);
    }
  });

  it.each([
    ['a bad status', { status: 500, body: '[1]', contentType: 'application/json' }],
    ['an answer that is not JSON', ok('<html>')],
    ['no connection', new TypeError('Failed to fetch')],
  ])('calls nothing after %s', async (_, answer) => {
    answers = [answer];
    // Set beforehand to show that a failed request leaves the previous data in place. The empty
    // log shows that this failure is silent, unlike that of the XML export further down.
    scope.lstData = 'before';
    service().ExecuteServiceSyns({ callback: 'first' }, null);
    await settle();
    expect(calls).toEqual([]);
    expect(scope.lstData).toBe('before');
    expect(log).toEqual([]);
  });
});

describe('the command without callbacks', () => {
  it.each([undefined, ''])('with the callback list %o blocks until lstData holds the answer', (callback) => {
    // The JSON is encoded twice: decoding once gives the text [{"ten":"An"}], and decoding that
    // gives the array. The declared JSON type is what calls for the second step here.
    answers = [ok('"[{\\"ten\\":\\"An\\"}]"', 'application/json; charset=utf-8')];
    const result = service().ExecuteServiceSyns({ callback, proc: 'sp_list' }, { page: 1 });
    expect(result).toBeUndefined();
    expect(sent.map((s) => s.mode)).toEqual(['now']);
    // Checked without `settle`, because the blocking call must have stored the answer before it
    // returned.
    expect(scope.lstData).toEqual([{ ten: 'An' }]);
    expect(calls).toEqual([]);
  });

  it('posts config and para as JSON texts in that order, as an URL-encoded form', () => {
    service().ExecuteServiceSyns({ proc: 'a&b=c' }, ['ư', 1]);
    expect(sent[0]?.request.address).toBe(`${URLI}/api/SqlNomal`);
    expect(sent[0]?.request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // Pairs in an array, so the order counts. The "&" and "=" inside the first value would split
    // it into extra fields if it were not encoded.
    expect(form()).toEqual([
      ['config', '{"proc":"a&b=c"}'],
      ['para', '["ư",1]'],
    ]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` runs; made
  // directly, they would use state that is not set up yet. A missing config gives the text '[]',
  // the other two failures null.
  it.each<[string, () => unknown, unknown]>([
    ['a missing config', () => service().ExecuteServiceSyns(undefined as never, {}), '[]'],
    ['no data-service address', () => service({ urli: null }).ExecuteServiceSyns({}, {}), null],
    [
      'a failed connection',
      () => {
        answers.push(new Error('NetworkError'));
        return service().ExecuteServiceSyns({}, {});
      },
      null,
    ],
  ])('gives its failure result for %s', (_, call, result) => {
    expect(call()).toBe(result);
    expect(scope.lstData).toBeUndefined();
  });

  it('sends nothing for a missing config or address', () => {
    service().ExecuteServiceSyns(null as never, {});
    service({ urli: null }).ExecuteServiceSyns({}, {});
    expect(sent).toEqual([]);
  });
});

describe('decoding answers', () => {
  // With 'always', a JSON string is unwrapped whatever the content type says; with
  // 'when-declared', only if the type is JSON. So "[1]" in quotes, sent as text/plain, is decoded
  // once and stays the text [1].
  it.each<[string, ServiceAnswer, 'always' | 'when-declared', unknown]>([
    ['the JSON text itself', ok('[{"a":1}]'), 'when-declared', [{ a: 1 }]],
    [
      'a JSON string declared as JSON',
      ok('"[{\\"a\\":1}]"', 'application/json'),
      'when-declared',
      [{ a: 1 }],
    ],
    ['a JSON string not declared as JSON', ok('"[1]"', 'text/plain'), 'when-declared', '[1]'],
    ['an object declared as JSON', ok('{"a":1}', 'application/json'), 'when-declared', { a: 1 }],
    ['an empty answer', ok(''), 'when-declared', '[]'],
    ['an empty JSON string', ok('""', 'application/json'), 'when-declared', '[]'],
    ['an always-wrapped answer of any type', ok('"{\\"x\\":2}"', 'text/html'), 'always', { x: 2 }],
    ['an always-wrapped answer that came bare', ok('{"x":2}', 'application/json'), 'always', { x: 2 }],
  ])('%s', (_, answer, wrapping, decoded) => {
    expect(decodeAnswer(answer, wrapping)).toEqual(decoded);
  });

  it('hands an empty answer to the callbacks as the text "[]"', async () => {
    answers = [ok('')];
    service().ExecuteServiceSyns({ callback: 'first' }, {});
    await settle();
    // The callback gets a text of two characters, not an empty array, so it has to parse the value
    // itself before looping over it.
    expect(calls[0]?.[3]).toBe('[]');
  });
});

describe('exports', () => {
  // The slash, the blanks and the "#" would break a download address if they went in unencoded:
  // 'an/b c' has to become an%2Fb%20c.
  const config = { userid: 'an/b c', namefile: 'bao cao#1.xml', proc: 'x' };

  // Each row gives the call, the path it posts to, the download path it opens and the field names
  // in order. The XML download is addressed by file name under /home, the spreadsheets by user id
  // under the path they were posted to.
  it.each<[string, (s: DataService) => unknown, string, string, string[]]>([
    [
      'the SQL spreadsheet',
      (s) => s.excuteExcel(config, { p: 1 }, ['ten'], true),
      '/api/excelsqlexcute',
      '/api/excelsqlexcute/an%2Fb%20c',
      ['config', 'para', 'colum', 'userid'],
    ],
    [
      'the plain spreadsheet',
      (s) => s.excuteExcel(config, { p: 1 }, ['ten'], false),
      '/api/excel',
      '/api/excel/an%2Fb%20c',
      ['config', 'para', 'colum', 'userid'],
    ],
    [
      'the spreadsheet of given data',
      (s) => s.excuteExcelHaveData(config, { p: 1 }, ['ten']),
      '/api/ExcelExportTable',
      '/api/ExcelExportTable/an%2Fb%20c',
      ['config', 'para', 'colum', 'userid'],
    ],
    [
      'the XML file',
      (s) => s.ExportXmlHaveData(config, { p: 1 }),
      '/api/ExportXml',
      '/home/DownloadXml/bao%20cao%231.xml',
      ['config', 'para', 'userid'],
    ],
  ])('%s posts its fields and then opens its download', (_, run, path, download, fields) => {
    answers = [ok('"done"')];
    expect(run(service())).toBeUndefined();
    // The post is blocking, so the answer is in before the download opens, and the test needs no
    // `settle`.
    expect(sent.map((s) => [s.mode, s.request.address])).toEqual([['now', `${URLI}${path}`]]);
    expect(form().map(([name]) => name)).toEqual(fields);
    // The user id is percent-encoded only in the download address; in the form it arrives as
    // given.
    expect(Object.fromEntries(form())).toMatchObject({ userid: 'an/b c', para: '{"p":1}' });
    expect(opened).toEqual([`${URLI}${download}`]);
  });

  it('writes the XML export answer to the debug log', () => {
    answers = [ok('"saved 3 rows"')];
    service().ExportXmlHaveData(config, {});
    // The body is logged as it came, with its quotes, and not decoded first.
    expect(log).toEqual(['"saved 3 rows"']);
  });

  // The two failures give different results: undefined after a bad status, '' when there was no
  // connection. Neither may open a download.
  it.each<[string, Scripted, unknown]>([
    ['a bad status', { status: 500, body: 'boom', contentType: 'text/plain' }, undefined],
    ['no connection', new Error('NetworkError'), ''],
  ])('stays on the page after %s', (_, answer, result) => {
    for (const run of [
      (s: DataService) => s.excuteExcel(config, {}, [], true),
      (s: DataService) => s.excuteExcelHaveData(config, {}, []),
      (s: DataService) => s.ExportXmlHaveData(config, {}),
    ]) {
      // Filled again for every export, since each takes one answer; otherwise the second would get
      // the default empty 200 and count as a success.
      answers = [answer];
      expect(run(service())).toBe(result);
    }
    expect(opened).toEqual([]);
  });

  // The logged line names the status but not the body, so "down" does not appear in it.
  it.each<[string, Scripted, string]>([
    [
      'a bad status',
      { status: 503, body: 'down', contentType: '' },
      'HttpError: the service answered with status 503',
    ],
    ['no connection', new Error('NetworkError'), 'Error: NetworkError'],
  ])('writes a failed XML export after %s to the debug log', (_, answer, line) => {
    answers = [answer];
    service().ExportXmlHaveData(config, {});
    expect(log).toEqual([line]);
  });

  it('gives "" and sends nothing without a config or an address', () => {
    // The same '' as after a lost connection, so callers cannot tell the two apart by the result.
    expect(service().excuteExcel(undefined as never, {}, [], true)).toBe('');
    expect(service({ urli: null }).excuteExcelHaveData(config, {}, [])).toBe('');
    expect(sent).toEqual([]);
  });
});

describe('f_exportExcelService', () => {
  it('runs the spreadsheet export when no table is given', () => {
    answers = [ok('1')];
    expect(service().f_exportExcelService({ userid: 'u1' }, {}, [], false)).toBeUndefined();
    // The fourth argument is false, so the plain path /api/excel is used and not the SQL one.
    expect(opened).toEqual([`${URLI}/api/excel/u1`]);
  });

  it('gives back the failure for a table, since the table export is not part of this app', () => {
    const result = service().f_exportExcelService({ userid: 'u1' }, {}, [], false, [{ a: 1 }]);
    // The error is returned as a value, not thrown, so a caller has to inspect the result to
    // notice it.
    expect(result).toBeInstanceOf(ReferenceError);
    expect(sent).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('hands a table to a table export that the page defines', () => {
    const tableExport = vi.fn(() => 'exported');
    scope.ExecuteBulkCopyDatatable_Excel = tableExport;
    // `as const` makes this a tuple, which TypeScript needs to spread it into fixed parameters.
    const args = [{ userid: 'u1' }, { p: 1 }, ['c'], true, [{ a: 1 }]] as const;
    expect(service().f_exportExcelService(...args)).toBe('exported');
    expect(tableExport).toHaveBeenCalledWith(...args);
  });
});

describe('bulk copies', () => {
  it.each([
    ['ExecuteBulkCopyDatatable_Sql', '/api/BulkCopySql'],
    ['ExecuteBulkCopyDatatable_SqlRenameCol', '/api/BulkCopySqlRenameCol'],
  ] as const)('%s gives null either way; its answer reaches only the callbacks', async (name, path) => {
    // The first answer goes to the blocking call without callbacks, the second to the call that
    // names one. The different row counts show which of them was delivered.
    answers = [ok('{"rows":2}'), ok('{"rows":3}')];
    const s = service();
    expect(s[name]({}, { t: 'cau_thu' }, [{ ten: 'An' }])).toBeNull();
    expect(s[name]({ callback: 'first' }, { t: 'cau_thu' }, [{ ten: 'An' }])).toBeNull();
    await settle();
    expect(sent.map((x) => [x.mode, x.request.address])).toEqual([
      ['now', `${URLI}${path}`],
      ['later', `${URLI}${path}`],
    ]);
    expect(form(0)).toEqual([
      ['config', '{}'],
      ['para', '{"t":"cau_thu"}'],
      ['table', '[{"ten":"An"}]'],
    ]);
    expect(calls.map(([n, , , answer]) => [n, answer])).toEqual([['first', { rows: 3 }]]);
    // Unlike `ExecuteServiceSyns` without callbacks, a bulk copy leaves `lstData` alone, so the
    // blocking call's answer {"rows":2} is not stored there.
    expect(scope.lstData).toBeUndefined();
  });
});

describe('imports', () => {
  it.each([
    ['f_importExcel', '/home/ReadExcel'],
    ['f_importFileXml', '/home/ReadFileXml'],
  ] as const)(
    '%s sends the form unchanged and hands the callbacks "[]" as parameters',
    async (name, path) => {
      // Sent as text/plain and still expected as an array: imports unwrap a JSON string whatever
      // its declared type.
      answers = [ok('"[{\\"dong\\":1}]"', 'text/plain')];
      const fd = new FormData();
      fd.append('file', 'x');
      expect(service()[name]({ callback: 'first' }, fd)).toBeUndefined();
      await settle();
      expect(sent[0]).toEqual({
        mode: 'later',
        request: { address: `${URLI}${path}`, body: fd, contentType: null },
      });
      expect(calls.map(([n, , para, answer]) => [n, para, answer])).toEqual([['first', '[]', [{ dong: 1 }]]]);
    },
  );
});

describe('the file check', () => {
  it('sends nothing and gives null while its address is not set', () => {
    // A missing file-check address gives null even though the general data-service address is set;
    // there is no fallback from one to the other.
    expect(service().ExecuteServiceCheckFile({ callback: 'first' }, {})).toBeNull();
    expect(sent).toEqual([]);
  });

  it('posts to its own address and keeps the answer in lstData', async () => {
    answers = [ok('[{"file":"a.pdf","hit":true}]')];
    service({ urlViewFile: VIEW }).ExecuteServiceCheckFile({ callback: 'first' }, { keyword: 've' });
    await settle();
    expect(sent[0]?.request.address).toBe(`${VIEW}/api/CheckFile_Keyword`);
    // The answer is stored in `lstData` and also handed to the callback, although the request was
    // sent the asynchronous way.
    expect(scope.lstData).toEqual([{ file: 'a.pdf', hit: true }]);
    expect(calls.map(([n]) => n)).toEqual(['first']);
  });
});

describe('the JSON web method', () => {
  it('posts the parameters as JSON to the config address and unwraps the answer', async () => {
    answers = [ok('"{\\"d\\":5}"', 'application/json')];
    const config = { url: 'https://asmx.example/Service.asmx/GetList', callback: 'first' };
    service().f_callToServiceAsmx(config, { id: 3 });
    await settle();
    // The address comes from the config as it stands, without the data-service base in front, and
    // the body is the bare parameters instead of a form.
    expect(sent[0]?.request).toEqual({
      address: config.url,
      body: '{"id":3}',
      contentType: 'application/json; charset=utf-8',
    });
    // Only the outer JSON string is unwrapped; the object inside, with its `d` field, is passed on
    // whole.
    expect(calls.map(([n, , para, answer]) => [n, para, answer])).toEqual([['first', { id: 3 }, { d: 5 }]]);
  });

  it.each<[string, Scripted, string]>([
    ['no connection', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'a bad status',
      { status: 500, body: 'x', contentType: '' },
      'HttpError: the service answered with status 500',
    ],
    ['an answer that is not JSON', ok('<html>'), 'DecodeError: the answer is not JSON'],
  ])('writes %s to the debug log and calls nothing', async (_, answer, line) => {
    answers = [answer];
    service().f_callToServiceAsmx({ url: 'https://asmx.example/x?key=secret', callback: 'first' }, {});
    await settle();
    // The match is exact, which also shows that the address with its key parameter does not get
    // into the log.
    expect(log).toEqual([line]);
    expect(calls).toEqual([]);
  });
});

describe('isFunction and funExeItem', () => {
  // A name counts only if the scope holds something callable under it: `notAFunction` exists
  // there, but its value is the number 42.
  it.each<[unknown, boolean]>([
    ['first', true],
    ['notAFunction', false],
    ['missing', false],
    ['', false],
    [undefined, false],
  ])('isFunction(%o) is %o', (name, expected) => {
    expect(service().isFunction(name)).toBe(expected);
  });

  it('calls a registered callback with config, para and answer, and ignores its failure', () => {
    const s = service();
    s.funExeItem('first', 'c', 'p', 'a');
    // The callback's own error is swallowed, which is why 'boom|second' in the dispatch table
    // still reaches the second callback.
    expect(() => s.funExeItem('boom', 'c', 'p', 'a')).not.toThrow();
    s.funExeItem('missing', 'c', 'p', 'a');
    // One entry only: the failing callback and the unknown name left no record.
    expect(calls).toEqual([['first', 'c', 'p', 'a']]);
  });
});
