/**
 * The client of the generic data service. Callers name their callbacks in the config; a callback
 * is whatever function the page's shared scope holds under that name. Failed requests are
 * ignored by design: no retry, no message, no callback, no download.
 */

import { debugLog, describeFailure } from '../platform/debug-log.js';
import { settings } from '../platform/settings.js';
import { shareNames } from '../platform/share-names.js';
import { DecodeError, HttpError } from '../requests/http.js';

export interface ServiceRequest {
  address: string;
  body: string | FormData;
  /** null lets the browser write it, as a multipart body needs its boundary. */
  contentType: string | null;
}

export interface ServiceAnswer {
  status: number;
  body: string;
  contentType: string;
}

export interface Transport {
  /** Holds the UI thread until the answer is in; throws when the request cannot be sent. */
  sendNow(request: ServiceRequest): ServiceAnswer;
  send(request: ServiceRequest): Promise<ServiceAnswer>;
}

export interface DataServiceSetup {
  urli: string | null;
  urlViewFile: string | null;
  transport: Transport;
  /** Goes to a download address, which takes the place of the app's page. */
  open(address: string): void;
  /** The callback registry, and the home of `lstData` unless `share` hands it elsewhere. */
  scope: Record<string, unknown>;
  /** Hands the latest decoded answer over as `lstData`; the page's goes through `shareNames`. */
  share?: (names: { lstData: unknown }) => void;
}

export interface ServiceConfig {
  callback?: unknown;
  userid?: unknown;
  namefile?: unknown;
  url?: unknown;
  [member: string]: unknown;
}

type Callback = (config: unknown, para: unknown, answer: unknown) => unknown;
type Report = (failure: unknown) => void;

const ignore: Report = () => {};
const toLog: Report = (failure) => debugLog(describeFailure(failure));

/** Where an answer is a JSON string holding the JSON text: always, or only when it says it is JSON. */
type Wrapping = 'always' | 'when-declared';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const EMPTY_ANSWER = '[]';

const asJson = (value: unknown): string => JSON.stringify(value) ?? '';
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function formRequest(address: string, fields: Array<[string, string]>): ServiceRequest {
  return { address, body: new URLSearchParams(fields).toString(), contentType: FORM };
}

function declaresJson(contentType: string): boolean {
  return /^application\/([\w.+-]+\+)?json\b/i.test(contentType.trim());
}

/** Gives the decoded answer, the text "[]" for an empty one, or throws for one that is not JSON. */
export function decodeAnswer(answer: ServiceAnswer, wrapping: Wrapping): unknown {
  if (answer.body.trim() === '') return EMPTY_ANSWER;
  const outer: unknown = JSON.parse(answer.body);
  if (typeof outer !== 'string') return outer;
  if (wrapping === 'when-declared' && !declaresJson(answer.contentType)) return outer;
  return outer.trim() === '' ? EMPTY_ANSWER : JSON.parse(outer);
}

const isGood = (answer: ServiceAnswer): boolean => answer.status >= 200 && answer.status < 300;

function hasCallbackList(config: ServiceConfig): boolean {
  return config.callback !== undefined && config.callback !== null && config.callback !== '';
}

/** Names in list order, each once: a name listed twice still gets one call per answer. */
function callbackNames(config: ServiceConfig | null | undefined): string[] {
  if (!config || !hasCallbackList(config)) return [];
  const names = String(config.callback)
    .split('|')
    .map((name) => name.trim());
  return [...new Set(names)].filter((name) => name !== '');
}

export function createDataService(setup: DataServiceSetup) {
  const { transport, scope } = setup;

  function isFunction(name: unknown): boolean {
    return typeof name === 'string' && typeof scope[name] === 'function';
  }

  function funExeItem(name: unknown, config: unknown, para: unknown, answer: unknown): void {
    if (typeof name !== 'string' || name === '' || !isFunction(name)) return;
    try {
      (scope[name] as Callback)(config, para, answer);
    } catch {
      // A failing callback ends alone and is not reported; the next one still runs.
    }
  }

  function dispatch(config: ServiceConfig, para: unknown, answer: unknown): void {
    for (const name of callbackNames(config)) funExeItem(name, config, para, answer);
  }

  /** Decodes a good answer and hands it on; a bad status or an undecodable answer goes nowhere. */
  function handle(
    answer: ServiceAnswer,
    wrapping: Wrapping,
    use: (decoded: unknown) => void,
    report: Report = ignore,
  ): void {
    if (!isGood(answer)) {
      report(new HttpError(answer.status, answer.body));
      return;
    }
    let decoded: unknown;
    try {
      decoded = decodeAnswer(answer, wrapping);
    } catch (error) {
      report(new DecodeError(error));
      return;
    }
    use(decoded);
  }

  function sendLater(
    request: ServiceRequest,
    wrapping: Wrapping,
    use: (decoded: unknown) => void,
    report: Report = ignore,
  ): void {
    transport
      .send(request)
      .then((answer) => handle(answer, wrapping, use, report))
      .catch(report);
  }

  /**
   * With callbacks named the request is asynchronous; with none it blocks until the answer has
   * been handled, so the caller can read `lstData` as soon as the call returns.
   */
  function byCallback(
    config: ServiceConfig,
    para: unknown,
    request: ServiceRequest,
    use: (decoded: unknown) => void,
  ): void {
    const then = (decoded: unknown) => {
      use(decoded);
      dispatch(config, para, decoded);
    };
    if (hasCallbackList(config)) {
      sendLater(request, 'when-declared', then);
    } else {
      handle(transport.sendNow(request), 'when-declared', then);
    }
  }

  const share = setup.share ?? ((names) => Object.assign(scope, names));
  const keepLatest = (decoded: unknown) => share({ lstData: decoded });

  function base(): string {
    if (setup.urli === null) throw new Error('the data service address is not set');
    return setup.urli;
  }

  /** The command and the file check keep their answer in `lstData` before dispatching it. */
  function keptCommand(
    root: string | null,
    path: string,
    config: ServiceConfig,
    para: unknown,
  ): null | undefined {
    try {
      if (root === null) return null;
      const request = formRequest(`${root}${path}`, [
        ['config', asJson(config)],
        ['para', asJson(para)],
      ]);
      byCallback(config, para, request, keepLatest);
      return undefined;
    } catch {
      return null;
    }
  }

  function ExecuteServiceSyns(config: ServiceConfig, para: unknown): '[]' | null | undefined {
    if (config === undefined || config === null) return EMPTY_ANSWER;
    return keptCommand(setup.urli, '/api/SqlNomal', config, para);
  }

  function ExecuteServiceCheckFile(config: ServiceConfig, para: unknown): null | undefined {
    return keptCommand(setup.urlViewFile, '/api/CheckFile_Keyword', config, para);
  }

  function bulkCopy(path: string, config: ServiceConfig, para: unknown, table: unknown): null {
    try {
      const request = formRequest(`${base()}${path}`, [
        ['config', asJson(config)],
        ['para', asJson(para)],
        ['table', asJson(table)],
      ]);
      byCallback(config, para, request, () => {});
    } catch {
      // Its answer reaches only the callbacks; the call itself always gives null.
    }
    return null;
  }

  /** Exports always block; only a good answer opens the download, so a failure leaves the page as it is. */
  function exportFile(
    path: string,
    fields: Array<[string, string]>,
    download: () => string,
    onAnswer: (answer: ServiceAnswer) => void = () => {},
    report: Report = ignore,
  ): void {
    const answer = transport.sendNow(formRequest(`${base()}${path}`, fields));
    if (!isGood(answer)) {
      report(new HttpError(answer.status, answer.body));
      return;
    }
    onAnswer(answer);
    setup.open(download());
  }

  const segment = (value: unknown) => encodeURIComponent(asText(value));

  /** The spreadsheet exports download from their own address with the user's id appended. */
  function spreadsheet(path: string, config: ServiceConfig, para: unknown, colum: unknown): '' | undefined {
    try {
      exportFile(
        path,
        [
          ['config', asJson(config)],
          ['para', asJson(para)],
          ['colum', asJson(colum)],
          ['userid', asText(config.userid)],
        ],
        () => `${base()}${path}/${segment(config.userid)}`,
      );
      return undefined;
    } catch {
      return '';
    }
  }

  function excuteExcel(config: ServiceConfig, para: unknown, colum: unknown, issql: unknown): '' | undefined {
    return spreadsheet(issql ? '/api/excelsqlexcute' : '/api/excel', config, para, colum);
  }

  function excuteExcelHaveData(config: ServiceConfig, para: unknown, colum: unknown): '' | undefined {
    return spreadsheet('/api/ExcelExportTable', config, para, colum);
  }

  function ExportXmlHaveData(config: ServiceConfig, para: unknown): '' | undefined {
    try {
      exportFile(
        '/api/ExportXml',
        [
          ['config', asJson(config)],
          ['para', asJson(para)],
          ['userid', asText(config.userid)],
        ],
        () => `${base()}/home/DownloadXml/${segment(config.namefile)}`,
        (answer) => debugLog(answer.body),
        toLog,
      );
      return undefined;
    } catch (failure) {
      toLog(failure);
      return '';
    }
  }

  /** The table export is not part of this app; a page that defines one in the shared scope gets it. */
  function f_exportExcelService(
    config: ServiceConfig,
    para: unknown,
    colum: unknown,
    issql: unknown,
    table?: unknown,
  ): unknown {
    try {
      if (table === undefined || table === null) return excuteExcel(config, para, colum, issql);
      const tableExport = scope.ExecuteBulkCopyDatatable_Excel;
      if (typeof tableExport !== 'function') {
        throw new ReferenceError('ExecuteBulkCopyDatatable_Excel is not part of this app');
      }
      return tableExport(config, para, colum, issql, table);
    } catch (failure) {
      return failure;
    }
  }

  function importFile(path: string, config: ServiceConfig, fd: unknown): void {
    try {
      const request: ServiceRequest = {
        address: `${base()}${path}`,
        body: fd as FormData,
        contentType: null,
      };
      // The parameters were the file itself, so the callbacks get "[]" in their place.
      sendLater(request, 'always', (decoded) => dispatch(config, EMPTY_ANSWER, decoded));
    } catch {
      // Nothing was sent; an import gives no result either way.
    }
  }

  function f_callToServiceAsmx(config: ServiceConfig, para: unknown): void {
    try {
      const request: ServiceRequest = {
        address: asText(config.url),
        body: asJson(para),
        contentType: 'application/json; charset=utf-8',
      };
      sendLater(request, 'always', (decoded) => dispatch(config, para, decoded), toLog);
    } catch (failure) {
      toLog(failure);
    }
  }

  return {
    ExecuteServiceSyns,
    excuteExcel,
    f_exportExcelService,
    excuteExcelHaveData,
    ExportXmlHaveData,
    f_importExcel: (config: ServiceConfig, fd: unknown) => importFile('/home/ReadExcel', config, fd),
    f_importFileXml: (config: ServiceConfig, fd: unknown) => importFile('/home/ReadFileXml', config, fd),
    ExecuteBulkCopyDatatable_Sql: (config: ServiceConfig, para: unknown, table: unknown) =>
      bulkCopy('/api/BulkCopySql', config, para, table),
    ExecuteBulkCopyDatatable_SqlRenameCol: (config: ServiceConfig, para: unknown, table: unknown) =>
      bulkCopy('/api/BulkCopySqlRenameCol', config, para, table),
    ExecuteServiceCheckFile,
    f_callToServiceAsmx,
    funExeItem,
    isFunction,
  };
}

export type DataService = ReturnType<typeof createDataService>;

function answerOf(xhr: XMLHttpRequest): ServiceAnswer {
  return {
    status: xhr.status,
    body: xhr.responseText,
    contentType: xhr.getResponseHeader('Content-Type') ?? '',
  };
}

/**
 * Blocking calls need a synchronous XMLHttpRequest, the one request the platform can wait on;
 * the others use fetch with the app's time limit.
 */
export const browserTransport: Transport = {
  sendNow(request) {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.address, false);
    if (request.contentType !== null) xhr.setRequestHeader('Content-Type', request.contentType);
    xhr.send(request.body);
    return answerOf(xhr);
  },
  async send(request) {
    const headers: Record<string, string> =
      request.contentType === null ? {} : { 'Content-Type': request.contentType };
    const response = await fetch(request.address, {
      method: 'POST',
      headers,
      body: request.body,
      signal: AbortSignal.timeout(settings.requestTimeoutMs),
    });
    return {
      status: response.status,
      body: await response.text(),
      contentType: response.headers.get('Content-Type') ?? '',
    };
  },
};

/** The client's operations, as the shared scope holds them. */
export type DataServicePage = ReturnType<typeof createDataService>;

const page = createDataService({
  urli: settings.dataServiceUrl,
  urlViewFile: settings.viewFileUrl,
  transport: browserTransport,
  open: (address) => window.location.assign(address),
  scope: window as unknown as Record<string, unknown>,
  share: shareNames,
});

export const {
  ExecuteServiceSyns,
  excuteExcel,
  f_exportExcelService,
  excuteExcelHaveData,
  ExportXmlHaveData,
  f_importExcel,
  f_importFileXml,
  ExecuteBulkCopyDatatable_Sql,
  ExecuteBulkCopyDatatable_SqlRenameCol,
  ExecuteServiceCheckFile,
  f_callToServiceAsmx,
  funExeItem,
  isFunction,
} = page;

shareNames(page);
