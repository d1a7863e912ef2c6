import { readDirectSettings } from '../config/settings';
import { Gateway } from '../sandbox/gateway';

// The sandbox's gateway (each payment's state kept, executed once) and a portal that takes
// reports once per trxId, answering fetch without a network, with faults laid on the calls: the
// ground truth a payment's explorations are checked against.

export type GatewayCall = 'grant' | 'refresh' | 'create' | 'execute' | 'status' | 'report';
export const CALLS: readonly GatewayCall[] = ['grant', 'refresh', 'create', 'execute', 'status', 'report'];
/** The app's calls to the relay, and the customer's browser coming back through it. */
export type RelayCall = 'start' | 'finish' | 'outcome' | 'cancel' | 'return';
export const RELAY_CALLS: readonly RelayCall[] = ['start', 'finish', 'outcome', 'cancel', 'return'];
export type Call = GatewayCall | RelayCall;

/** Documented refusals, as the gateway words them. */
export const REFUSALS: Readonly<Record<string, string>> = {
  '2001': 'Invalid App Key',
  '2023': 'Insufficient Balance',
  '2056': 'Invalid Payment State',
  '2060': "Payment execution pre-requisite hasn't been met",
  '2062': 'The payment has already been completed',
  '2068': 'Transaction has already been completed',
  '2117': 'The payment execution has already been completed',
  '9999': 'Timeout of 30 Seconds Exceeded While Executing Payment, Please Query the Payment',
};

export type Fault =
  /** The request never arrived. */
  | 'lost-before'
  /** It arrived and was acted on; the reply was lost. */
  | 'lost-after'
  /** A proxy in front answered 502; nothing arrived. */
  | 'proxy-502'
  /** It was acted on, then the server failed with a 500. */
  | 'acted-500'
  | 'too-many'
  | 'too-many-retry-after'
  /** Acted on, and no reply until the app gives up. */
  | 'timeout'
  /** Acted on; the reply is a page, not JSON. */
  | 'unreadable'
  /** The app dies while it waits: before the request arrived, or after it was acted on. */
  | 'killed-before'
  | 'killed-after'
  | `refused-${keyof typeof REFUSALS & string}`;

export const FAULTS: readonly Fault[] = [
  'lost-before',
  'lost-after',
  'proxy-502',
  'acted-500',
  'too-many',
  'too-many-retry-after',
  'timeout',
  'unreadable',
  'killed-before',
  'killed-after',
  ...Object.keys(REFUSALS).map((code) => `refused-${code}` as Fault),
];

/** A fault on the `nth` call (from 0) of a kind. */
export type PlannedFault = { call: Call; nth: number; fault: Fault };

export type PortalReport = { trxId: string; paymentId: string; answered: boolean };

export type Init = { method?: string; body?: string; headers?: Record<string, string>; signal?: AbortSignal | null };

/** An answer as the fake fetch gives it. */
export type FakeReply = ReturnType<typeof reply>;

export type WorldOptions = {
  /** The relay's address, and its answer to a request (in the test's own process). */
  relay?: { base: string; handle(path: string, init: Init): Promise<FakeReply> };
  /** A process died at a call of `call`'s kind: the relay for its calls out, the app for its own. */
  onDeath?(call: Call): void;
};

const ACTS: ReadonlySet<Fault> = new Set(['lost-after', 'acted-500', 'timeout', 'unreadable', 'killed-after']);

function kindOf(url: string, relayBase?: string): Call | undefined {
  if (relayBase && url.startsWith(relayBase)) {
    const path = url.slice(relayBase.length);
    if (path.startsWith('/v1/return')) return 'return';
    if (path === '/v1/payments') return 'start';
    const step = /^\/v1\/payments\/[^/]+\/(finish|outcome|cancel)$/.exec(path)?.[1];
    return step as RelayCall | undefined;
  }
  if (url.includes('/token/grant')) return 'grant';
  if (url.includes('/token/refresh')) return 'refresh';
  if (url.endsWith('/checkout/create')) return 'create';
  if (url.endsWith('/checkout/execute')) return 'execute';
  if (url.endsWith('/payment/status')) return 'status';
  if (url.endsWith('/api/isp-bkash-checkout-success')) return 'report';
  return undefined;
}

export function reply(status: number, body: string, type = 'application/json', retryAfter?: string, location?: string) {
  const bytes = new TextEncoder().encode(body);
  const headers: Record<string, string> = {
    'content-type': type,
    ...(retryAfter ? { 'retry-after': retryAfter } : {}),
    ...(location ? { location } : {}),
  };
  return {
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    arrayBuffer: async () => bytes.buffer,
  };
}

export function faultyGateway(plan: readonly PlannedFault[], options: WorldOptions = {}) {
  const gateway = new Gateway(readDirectSettings({}), () => 'https://gateway.example');
  const seen = new Map<Call, number>();
  const reports: PortalReport[] = [];
  const refusedExecutes: string[] = [];
  const executes: string[] = [];
  let faultsOn = true;
  /** Deaths at a call: nothing the dead process waits for ever settles. */
  let deaths = 0;

  function portal(body: Record<string, unknown>, answered: boolean) {
    const trxId = String(body.trxId ?? '');
    reports.push({ trxId, paymentId: String(body.paymentId ?? ''), answered });
    return reply(200, JSON.stringify({ status: 1 }));
  }

  async function fetchFake(url: string, init: Init = {}): Promise<FakeReply> {
    // The portal's customer check, which the relay makes before a start: a customer in good standing.
    if (url.includes('/client-info?')) return reply(200, JSON.stringify({ status: 1 }));
    const call = kindOf(url, options.relay?.base);
    const relayCall = (RELAY_CALLS as readonly string[]).includes(call ?? '');
    if (!call || (init.method !== 'POST' && !relayCall)) throw new TypeError(`Nothing answers ${url} here`);
    const nth = seen.get(call) ?? 0;
    seen.set(call, nth + 1);
    const fault = faultsOn ? plan.find((f) => f.call === call && f.nth === nth)?.fault : undefined;
    const raw = init.body ?? '{}';
    const body = JSON.parse(raw) as Record<string, unknown>;
    const headers = Object.fromEntries(Object.entries(init.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const act = async (): Promise<FakeReply> => {
      if (relayCall) return options.relay!.handle(url.slice(options.relay!.base.length), init);
      if (call === 'execute') executes.push(String(body.paymentID ?? ''));
      if (call === 'report') return portal(body, !fault || !ACTS.has(fault));
      const answer = gateway.handle(url.replace(/^.*\/tokenized\/checkout/, ''), headers, raw);
      return reply(answer.status, answer.body.toString('utf8'), answer.headers['Content-Type']);
    };
    if (!fault) return act();
    if (fault.startsWith('refused-') && relayCall) return act();
    if (fault.startsWith('refused-')) {
      const code = fault.slice('refused-'.length);
      // Any refusal but "done" or "query" is the gateway's word that it will not execute it.
      if (call === 'execute' && !['2062', '2068', '2117', '9999'].includes(code)) {
        refusedExecutes.push(String(body.paymentID ?? ''));
      }
      if (call === 'report') return reply(400, JSON.stringify({ message: REFUSALS[code] }));
      return reply(200, JSON.stringify({ statusCode: code, statusMessage: REFUSALS[code] }));
    }
    if (ACTS.has(fault)) await act();
    switch (fault) {
      case 'lost-before':
      case 'lost-after':
        throw new TypeError('Network request failed');
      case 'proxy-502':
        return reply(502, '<html><body>Bad gateway</body></html>', 'text/html');
      case 'acted-500':
        return reply(500, JSON.stringify({ message: 'Internal error' }));
      case 'too-many':
        return reply(429, JSON.stringify({ message: 'Too many requests' }));
      case 'too-many-retry-after':
        return reply(429, JSON.stringify({ message: 'Too many requests' }), 'application/json', '3');
      case 'unreadable':
        return reply(200, '<html><body>Service page</body></html>', 'text/html');
      case 'timeout':
        return new Promise<never>((_, reject) => {
          const signal = init.signal;
          if (signal?.aborted) reject(new DOMException('Aborted', 'AbortError'));
          signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        });
      default:
        deaths++;
        options.onDeath?.(call);
        return new Promise<never>(() => undefined);
    }
  }

  return {
    gateway,
    fetch: fetchFake as unknown as typeof fetch,
    reports,
    /** Payments whose execute the gateway refused (any refusal but "done" or "query"). */
    refusedExecutes,
    /** The paymentID of every execute that reached the gateway. */
    executes,
    died: () => deaths > 0,
    deaths: () => deaths,
    /** From now on every call is answered as the plan would not have it: the network is healthy. */
    heal: () => (faultsOn = false),
    state: (paymentID: string) => gateway.paymentStates().find((p) => p.paymentID === paymentID),
  };
}
