// Injected faults, so tests can see how the app copes with a slow, broken or
// silent server. A rule names a route (and optionally a channel) and what goes
// wrong there; rules can be limited to the next few matching requests.

export const FAULT_ROUTES = [
  'series',
  'books',
  'page',
  'cover',
  'config',
  'legal',
  'health',
  'static',
  'any',
] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

export const BODY_FAULTS = ['malformed', 'truncated', 'partial', 'empty'] as const;
export type BodyFault = (typeof BODY_FAULTS)[number];

export interface FaultRule {
  route: FaultRoute;
  /** Only requests for this channel (for `config`: this `channel_id`). */
  channel?: string;
  /** Wait this long before answering at all. */
  latencyMs?: number;
  /** Send the headers at once, then wait this long before the body. */
  bodyDelayMs?: number;
  /** Answer with this status and a JSON error body instead of the real answer. */
  status?: number;
  /**
   * Spoil the body: `malformed` is the full length but not valid JSON (or not a
   * decodable image); `truncated` declares the full length, sends half and cuts
   * the connection; `partial` sends half and ends the response cleanly;
   * `empty` sends no body at all.
   */
  body?: BodyFault;
  /** Send the answer under this content type, e.g. JSON as `text/plain`. */
  contentType?: string;
  /** Replace the body with this JSON value (sent with status 200 unless `status` is set). */
  json?: unknown;
  /** Never answer; the request stays open until the server closes. */
  hang?: boolean;
  /** Redirect to this address (absolute or a path), with `status` if that is a redirect status, else 302. */
  redirect?: string;
  /** Apply to this many matching requests, then drop the rule. */
  times?: number;
}

export interface FaultControls {
  /** Adds a rule; it replaces an earlier rule for the same route and channel. */
  set(rule: FaultRule): void;
  /** Removes the rules of a route (and channel), or all rules without arguments. */
  clear(route?: FaultRoute, channel?: string): void;
  reset(): void;
  list(): FaultRule[];
}

export class FaultError extends Error {}

const RULE_KEYS = new Set([
  'route',
  'channel',
  'latencyMs',
  'bodyDelayMs',
  'status',
  'body',
  'contentType',
  'json',
  'hang',
  'redirect',
  'times',
]);

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

/** Checks a rule that came in as JSON; throws FaultError with a readable reason. */
export function parseRule(value: unknown): FaultRule {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FaultError('a fault rule must be an object');
  }
  const v = value as Record<string, unknown>;
  for (const key of Object.keys(v))
    if (!RULE_KEYS.has(key)) throw new FaultError(`unknown fault key "${key}"`);
  if (!(FAULT_ROUTES as readonly unknown[]).includes(v.route)) {
    throw new FaultError(`route must be one of ${FAULT_ROUTES.join(', ')}`);
  }
  const rule: FaultRule = { route: v.route as FaultRoute };
  if (v.channel !== undefined) {
    if (typeof v.channel !== 'string') throw new FaultError('channel must be a string');
    rule.channel = v.channel;
  }
  for (const key of ['latencyMs', 'bodyDelayMs'] as const) {
    const n = v[key];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0)
      throw new FaultError(`${key} must be a number >= 0`);
    rule[key] = n;
  }
  if (v.times !== undefined) {
    if (typeof v.times !== 'number' || !Number.isInteger(v.times) || v.times < 1) {
      throw new FaultError('times must be an integer >= 1');
    }
    rule.times = v.times;
  }
  if (v.status !== undefined) {
    if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 200 || v.status > 599) {
      throw new FaultError('status must be an integer from 200 to 599');
    }
    rule.status = v.status;
  }
  if (v.body !== undefined) {
    if (!(BODY_FAULTS as readonly unknown[]).includes(v.body)) {
      throw new FaultError(`body must be one of ${BODY_FAULTS.join(', ')}`);
    }
    rule.body = v.body as BodyFault;
  }
  if (v.contentType !== undefined) {
    if (typeof v.contentType !== 'string') throw new FaultError('contentType must be a string');
    rule.contentType = v.contentType;
  }
  if (v.hang !== undefined) {
    if (typeof v.hang !== 'boolean') throw new FaultError('hang must be true or false');
    rule.hang = v.hang;
  }
  if (v.redirect !== undefined) {
    if (typeof v.redirect !== 'string' || v.redirect === '')
      throw new FaultError('redirect must be an address');
    if (rule.status !== undefined && !REDIRECT_STATUSES.includes(rule.status)) {
      throw new FaultError(`a redirect's status must be one of ${REDIRECT_STATUSES.join(', ')}`);
    }
    rule.redirect = v.redirect;
  }
  if ('json' in v) rule.json = v.json;
  return rule;
}

export class FaultTable implements FaultControls {
  private rules: FaultRule[] = [];

  set(rule: FaultRule): void {
    const checked = parseRule(rule);
    this.rules = this.rules.filter((r) => !(r.route === checked.route && r.channel === checked.channel));
    this.rules.push(checked);
  }

  clear(route?: FaultRoute, channel?: string): void {
    if (route === undefined) this.rules = [];
    else
      this.rules = this.rules.filter(
        (r) => !(r.route === route && (channel === undefined || r.channel === channel)),
      );
  }

  reset(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /**
   * The rule for one request, counting it against `times`. A rule for the
   * request's channel wins over one for the whole route, which wins over `any`;
   * among equals the latest wins.
   */
  take(route: FaultRoute, channel: string | undefined): FaultRule | undefined {
    let best: FaultRule | undefined;
    let bestScore = -1;
    for (const r of this.rules) {
      if (r.route !== route && r.route !== 'any') continue;
      if (r.channel !== undefined && r.channel !== channel) continue;
      const score = (r.channel !== undefined ? 2 : 0) + (r.route !== 'any' ? 1 : 0);
      if (score >= bestScore) {
        best = r;
        bestScore = score;
      }
    }
    if (best?.times !== undefined) {
      best.times -= 1;
      if (best.times <= 0) this.rules = this.rules.filter((r) => r !== best);
    }
    return best;
  }
}
