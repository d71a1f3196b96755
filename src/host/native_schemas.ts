import * as v from "valibot";
import { flag, httpUrl, nonEmptyText, text } from "./schema_parts.js";
import type {
  AnalyticsService,
  DeviceService,
  FileService,
  HttpService,
  LogService,
  NativeApi,
  NetworkService,
  PackageInfoService,
  PackageInstallerService,
  PermissionsService,
  PreferencesService,
  ProcessService,
  SpeechService,
} from "../port/native_api.js";
import { espeakVoice, speechTextProblem } from "./services/speech.js";
import { statusSchemas } from "./status/status_schemas.js";
import { webViewSchemas } from "./web_view/web_view_schemas.js";

type OptionsOf<F> = F extends (options: infer O) => unknown ? O : never;

/**
 * For each method of a service, the schema of its one options object, or null for a method that
 * takes none. Typed so that a schema that lets through what the method's type does not allow
 * fails to compile.
 */
export type MethodSchemas<S> = {
  [M in keyof S]-?: S[M] extends () => unknown ? null : v.GenericSchema<unknown, OptionsOf<S[M]>>;
};

const base64 = v.pipe(
  text,
  v.check(
    (value) => value.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(value),
    "must be base64",
  ),
);
const path = v.pipe(text, v.nonEmpty("is required"));
const positiveMs = v.pipe(
  v.number("must be a number"),
  v.safeInteger("must be a whole number of milliseconds"),
  v.minValue(1, "must be 1 ms or more"),
);
const requestId = v.pipe(
  text,
  v.nonEmpty("must not be empty"),
  v.maxLength(200, "must be at most 200 characters"),
);

// What HTTP/1.1 lets a header carry: a token for its name; no line break, no control character
// but tab and nothing past U+00FF in its value (an order number's members go into headers).
const headerName = v.pipe(text, v.regex(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/, "is not a header name"));
const headerValue = v.pipe(
  text,
  v.regex(/^[\t\x20-\x7e\x80-\xff]*$/, "cannot be carried by an HTTP header"),
);

const httpRequestEntries = {
  method: v.picklist(
    ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"],
    "must be GET, POST, PUT, PATCH, DELETE or HEAD",
  ),
  url: httpUrl,
  headers: v.optional(v.record(headerName, headerValue, "must be an object of texts")),
  bodyBase64: v.optional(base64),
  sendTimeoutMs: v.optional(positiveMs),
  receiveTimeoutMs: v.optional(positiveMs),
  maxRedirects: v.optional(
    v.pipe(
      v.number("must be a number"),
      v.safeInteger("must be a whole number"),
      v.minValue(0, "must be 0 or more"),
    ),
  ),
  requestId: v.optional(requestId),
};

const pathOptions = v.strictObject({ path });

const preferences: MethodSchemas<PreferencesService> = {
  load: null,
  set: v.strictObject({
    key: nonEmptyText,
    value: v.union(
      [text, v.pipe(v.number(), v.safeInteger("must be a text or a whole number"))],
      "must be a text or a whole number",
    ),
  }),
  remove: v.strictObject({ key: nonEmptyText }),
};

const packageInfo: MethodSchemas<PackageInfoService> = { get: null };

const device: MethodSchemas<DeviceService> = { androidId: null, vendorId: null };

const network: MethodSchemas<NetworkService> = {
  listInterfaces: v.strictObject({ includeLoopback: flag, includeLinkLocal: flag }),
  connectivity: null,
  wifiName: null,
  wifiIp: null,
};

const permissions: MethodSchemas<PermissionsService> = {
  request: v.strictObject({
    permission: v.picklist(["location", "storage"], 'must be "location" or "storage"'),
  }),
};

const processService: MethodSchemas<ProcessService> = {
  exit: v.strictObject({
    code: v.pipe(
      v.number("must be a number"),
      v.integer("must be a whole number"),
      v.minValue(0, "must be from 0 to 255"),
      v.maxValue(255, "must be from 0 to 255"),
    ),
  }),
  ready: null,
};

const analytics: MethodSchemas<AnalyticsService> = {
  start: v.strictObject({ androidKey: text, iosKey: text, channel: text }),
  setAutoPageCollection: v.strictObject({ enabled: flag }),
  pageStart: v.strictObject({ page: text }),
};

const log: MethodSchemas<LogService> = { print: v.strictObject({ line: text }) };

const http: MethodSchemas<HttpService> = {
  request: v.strictObject(httpRequestEntries),
  download: v.strictObject({ ...httpRequestEntries, savePath: path }),
  cancel: v.strictObject({ requestId }),
};

const files: MethodSchemas<FileService> = {
  tempDir: null,
  updateDir: null,
  write: v.strictObject({ path, dataBase64: base64 }),
  read: pathOptions,
  exists: pathOptions,
  delete: pathOptions,
  mkdir: pathOptions,
  deleteRecursive: pathOptions,
};

const installer: MethodSchemas<PackageInstallerService> = { install: pathOptions };

const speech: MethodSchemas<SpeechService> = {
  synthesize: v.strictObject({
    text: v.pipe(
      text,
      v.rawCheck(({ dataset, addIssue }) => {
        const problem = dataset.typed ? speechTextProblem(dataset.value) : undefined;
        if (problem !== undefined) addIssue({ message: problem });
      }),
    ),
    lang: v.pipe(
      text,
      v.regex(/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8}){0,3}$/, 'must be a language tag like "zh-CN"'),
      v.check(
        (value) => espeakVoice(value) !== undefined,
        'has no voice here: Mandarin ("zh", "cmn") or English ("en")',
      ),
    ),
  }),
};

/** Every call the host takes, by service and method. */
export const nativeSchemas: { [S in keyof NativeApi]: MethodSchemas<NativeApi[S]> } = {
  preferences,
  packageInfo,
  device,
  network,
  permissions,
  process: processService,
  analytics,
  log,
  http,
  files,
  installer,
  webView: webViewSchemas,
  speech,
  status: statusSchemas,
  testing: { reset: null },
};
