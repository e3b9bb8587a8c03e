// The messages between the web build's VpnService adapter and the Linux engine host, as
// JSON text over one WebSocket. Both ends parse what they receive with the functions here,
// so a malformed message is refused where it enters instead of deep inside either side.
import type { ServiceStatus, TunnelRequest } from './types';

/** The WebSocket path the host serves the engine on; the token goes in `?token=`. */
export const ENGINE_PATH = '/engine';
/** The host prints this, a blank and a JSON `HostReady` as one stdout line when it listens. */
export const READY_LINE_PREFIX = 'SOLVARD_HOST_READY';

export interface HostReady {
  readonly url: string;
  readonly engineUrl: string;
  readonly token: string;
}

/**
 * The method names, parameter types and result types below all derive from this table. A new entry
 * also needs a parser in `RESULT_PARSERS`, which the compiler demands, and a name in
 * `METHOD_NAMES`, which it does not.
 */
interface Methods {
  initialize: { params: null; result: null };
  connect: { params: TunnelRequest; result: null };
  disconnect: { params: null; result: null };
  currentStage: { params: null; result: string | null };
  currentStatus: { params: null; result: ServiceStatus | null };
  requestPermission: { params: null; result: boolean };
}

export type HostMethod = keyof Methods;
export type MethodParams<M extends HostMethod> = Methods[M]['params'];
export type MethodResult<M extends HostMethod> = Methods[M]['result'];

/**
 * Indexing the mapped type by `HostMethod` turns it into a union with one member per method, so
 * testing `method === 'connect'` narrows `params` to `TunnelRequest`.
 */
export type HostRequest = {
  [M in HostMethod]: { readonly id: number; readonly method: M; readonly params: Methods[M]['params'] };
}[HostMethod];

/**
 * A response carries an id but no method, so `result` stays unknown here. The client has to
 * remember which method it sent under that id and pass it to `parseResult`.
 */
export type HostResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  /** `id` is null when the request was too malformed to have one. */
  | { readonly id: number | null; readonly ok: false; readonly error: { readonly message: string } };

/** Why the host can or cannot run tunnels; sent on every attach and whenever it changes. */
export interface HostCapability {
  readonly canTunnel: boolean;
  readonly problems: readonly string[];
}

export type HostEvent =
  { readonly event: 'stage'; readonly raw: string } | ({ readonly event: 'capability' } & HostCapability);

export type FromHost = HostResponse | HostEvent;

/**
 * The parsers return a refusal as a value with its reason instead of throwing, so callers must
 * test `ok` before they touch `value`.
 */
export type Parsed<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/**
 * Compared with `String.length`, so it counts UTF-16 units, not bytes; a text of exactly 1,048,576
 * units still passes.
 */
const MAX_MESSAGE_CHARS = 1024 * 1024;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out separately.
 */
const isObject = (v: Json | undefined): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = <T>(error: string): Parsed<T> => ({ ok: false, error });
const done = <T>(value: T): Parsed<T> => ({ ok: true, value });

/**
 * The length is tested first, so an oversized text is refused without being parsed.
 */
function parseJsonObject(text: string): Parsed<JsonObject> {
  if (text.length > MAX_MESSAGE_CHARS) return fail('message too large');
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return fail('message is not JSON');
  }
  return isObject(value) ? done(value) : fail('message is not a JSON object');
}

/**
 * Returns the error text, or null when all is well, so a truthy result means refusal. It names
 * only the first unknown field and does not notice missing ones; callers check those by type.
 */
function hasOnly(obj: JsonObject, keys: readonly string[], what: string): string | null {
  const extra = Object.keys(obj).find((k) => !keys.includes(k));
  return extra === undefined ? null : `${what} has an unknown field "${extra}"`;
}

/**
 * Zero is a valid id, so an id must be compared with undefined and not tested for truthiness.
 */
const isId = (v: Json | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * All five fields are required, but only their types are checked: an empty `bypassPackages` list
 * passes, and the config text is not examined.
 */
function parseTunnelRequest(v: Json | undefined): Parsed<TunnelRequest> {
  if (!isObject(v)) return fail('connect params must be an object');
  const extra = hasOnly(v, ['config', 'profileName', 'username', 'password', 'bypassPackages'], 'connect params');
  if (extra) return fail(extra);
  for (const key of ['config', 'profileName', 'username', 'password'] as const) {
    if (typeof v[key] !== 'string') return fail(`connect params: "${key}" must be a string`);
  }
  const bypass = v.bypassPackages;
  if (!Array.isArray(bypass) || !bypass.every((p): p is string => typeof p === 'string')) {
    return fail('connect params: "bypassPackages" must be an array of strings');
  }
  // The casts hold because the loop above has returned for any of the four that is not a string;
  // the compiler does not carry that check over to the separate properties.
  return done({
    config: v.config as string,
    profileName: v.profileName as string,
    username: v.username as string,
    password: v.password as string,
    bypassPackages: bypass,
  });
}

/**
 * The element type rejects a misspelt name, but a method left out still compiles and would then be
 * refused by `parseRequest` as unknown.
 */
const METHOD_NAMES: readonly HostMethod[] = [
  'initialize',
  'connect',
  'disconnect',
  'currentStage',
  'currentStatus',
  'requestPermission',
];
const isMethod = (v: Json | undefined): v is HostMethod =>
  typeof v === 'string' && (METHOD_NAMES as readonly string[]).includes(v);

/** For the host: a request from a client. On failure `id` is the request's id if it had a usable one. */
export function parseRequest(text: string): Parsed<HostRequest> & { readonly id?: number } {
  const obj = parseJsonObject(text);
  if (!obj.ok) return obj;
  const m = obj.value;
  // The id is read before everything else so that each later refusal can carry it and the host can
  // answer the right request. For example, `{"id":7,"method":"x"}` gives the error `unknown method
  // "x"` together with id 7.
  const id = isId(m.id) ? m.id : undefined;
  const bad = (error: string) => ({ ok: false as const, error, ...(id === undefined ? {} : { id }) });
  if (id === undefined) return bad('request "id" must be a non-negative integer');
  const extra = hasOnly(m, ['id', 'method', 'params'], 'request');
  if (extra) return bad(extra);
  // `JSON.stringify(undefined)` is not a string, so an absent method is turned into null first and
  // is reported as `unknown method null`.
  if (!isMethod(m.method)) return bad(`unknown method ${JSON.stringify(m.method ?? null)}`);
  if (m.method === 'connect') {
    const params = parseTunnelRequest(m.params);
    return params.ok ? done({ id, method: 'connect', params: params.value }) : bad(params.error);
  }
  // Absent and null params are treated alike, and both leave here as null.
  if (m.params !== undefined && m.params !== null) return bad(`${m.method} takes no params`);
  return done({ id, method: m.method, params: null });
}

/**
 * An absent field stays absent and a null stays null: `{"byteIn":"10","byteOut":null}` comes out
 * with just those two fields. Counters must be strings, so a numeric `byteIn` is refused.
 */
function parseStatus(v: Json | undefined): Parsed<ServiceStatus | null> {
  if (v === null) return done(null);
  if (!isObject(v)) return fail('status must be an object or null');
  const extra = hasOnly(v, ['connectedOn', 'byteIn', 'byteOut', 'packetsIn', 'packetsOut'], 'status');
  if (extra) return fail(extra);
  const on = v.connectedOn;
  // The finiteness test matters even for parsed JSON, because a literal such as 1e999 parses to
  // Infinity.
  if (on !== undefined && on !== null && !(typeof on === 'number' && Number.isFinite(on)))
    return fail('status "connectedOn" must be a number or null');
  const counters: Record<string, string | null> = {};
  for (const key of ['byteIn', 'byteOut', 'packetsIn', 'packetsOut'] as const) {
    const c = v[key];
    if (c === undefined) continue;
    if (c !== null && typeof c !== 'string') return fail(`status "${key}" must be a string or null`);
    counters[key] = c;
  }
  return done({ ...(on === undefined ? {} : { connectedOn: on }), ...counters });
}

/**
 * The mapped type requires one parser per method, each returning that method's own result type.
 */
const RESULT_PARSERS: { [M in HostMethod]: (v: Json | undefined) => Parsed<MethodResult<M>> } = {
  initialize: (v) => (v === null ? done(null) : fail('initialize result must be null')),
  connect: (v) => (v === null ? done(null) : fail('connect result must be null')),
  disconnect: (v) => (v === null ? done(null) : fail('disconnect result must be null')),
  currentStage: (v) =>
    v === null || typeof v === 'string' ? done(v) : fail('currentStage result must be a string or null'),
  currentStatus: parseStatus,
  requestPermission: (v) => (typeof v === 'boolean' ? done(v) : fail('requestPermission result must be a boolean')),
};

/** For a client: the result of a successful response to `method`. */
export function parseResult<M extends HostMethod>(method: M, result: unknown): Parsed<MethodResult<M>> {
  // The cast relies on `result` having come out of `JSON.parse`, as it does in a response returned
  // by `parseFromHost`.
  return RESULT_PARSERS[method](result as Json | undefined);
}

/** For a client: any message from the host. A response's result is checked later by `parseResult`. */
export function parseFromHost(text: string): Parsed<FromHost> {
  // Events are recognised before responses. A message with an `event` field is either a known
  // event or refused, whatever its `ok` says.
  const obj = parseJsonObject(text);
  if (!obj.ok) return obj;
  const m = obj.value;
  if (m.event === 'stage') {
    const extra = hasOnly(m, ['event', 'raw'], 'stage event');
    if (extra) return fail(extra);
    return typeof m.raw === 'string'
      ? done({ event: 'stage', raw: m.raw })
      : fail('stage event "raw" must be a string');
  }
  if (m.event === 'capability') {
    const extra = hasOnly(m, ['event', 'canTunnel', 'problems'], 'capability event');
    if (extra) return fail(extra);
    const problems = m.problems;
    if (
      typeof m.canTunnel !== 'boolean' ||
      !Array.isArray(problems) ||
      !problems.every((p): p is string => typeof p === 'string')
    ) {
      return fail('capability event must carry "canTunnel" (boolean) and "problems" (strings)');
    }
    return done({ event: 'capability', canTunnel: m.canTunnel, problems });
  }
  // Only an absent `event` lets the message go on to the response checks; an explicit null is
  // refused as an unknown event.
  if (m.event !== undefined) return fail(`unknown event ${JSON.stringify(m.event)}`);
  if (m.ok === true) {
    const extra = hasOnly(m, ['id', 'ok', 'result'], 'response');
    if (extra) return fail(extra);
    if (!isId(m.id)) return fail('response "id" must be a non-negative integer');
    // A missing result becomes null, so the host may omit it for methods that return nothing. For
    // `requestPermission`, `parseResult` then refuses that null, since it needs a boolean.
    return done({ id: m.id, ok: true, result: m.result ?? null });
  }
  if (m.ok === false) {
    const extra = hasOnly(m, ['id', 'ok', 'error'], 'response');
    if (extra) return fail(extra);
    // Null has to be written out: an error response with no `id` field at all is refused.
    if (!(m.id === null || isId(m.id))) return fail('error response "id" must be an integer or null');
    const error = m.error;
    if (!isObject(error) || typeof error.message !== 'string') return fail('error response must carry error.message');
    // Only the message is carried over; other fields inside `error` are dropped without a refusal,
    // unlike unknown fields of the response itself.
    return done({ id: m.id, ok: false, error: { message: error.message } });
  }
  return fail('message is neither a response nor an event');
}

/**
 * The type parameter ties `params` to `method`. The id is the caller's choice and must be a
 * non-negative safe integer, or `parseRequest` refuses the request.
 */
export function encodeRequest<M extends HostMethod>(id: number, method: M, params: MethodParams<M>): string {
  return JSON.stringify({ id, method, params });
}

export function encodeMessage(message: FromHost): string {
  return JSON.stringify(message);
}

/** Reads the host's ready line; null for any other line. */
export function parseReadyLine(line: string): HostReady | null {
  // The blank belongs to the match, so a longer word that merely starts with the prefix is not
  // taken for the ready line. The slice below skips the prefix and that blank.
  if (!line.startsWith(`${READY_LINE_PREFIX} `)) return null;
  const obj = parseJsonObject(line.slice(READY_LINE_PREFIX.length + 1));
  if (!obj.ok) return null;
  // Unlike the message parsers, this ignores additional fields and gives null, without a reason,
  // when one of the three is not a string.
  const { url, engineUrl, token } = obj.value;
  return typeof url === 'string' && typeof engineUrl === 'string' && typeof token === 'string'
    ? { url, engineUrl, token }
    : null;
}
