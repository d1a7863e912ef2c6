import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { portalDateTime } from './accounts';
import { FaultTable, type Fault, type ServiceName } from './faults';
import { Gateway, gatewaySitePage } from './gateway';
import { clientInfo, type PortalData } from './portal';
import { html, json, type Reply } from './reply';
import { securityHeaders } from './securityHeaders';
import { localPage, serverList } from './servers';
import type { DirectSettings } from '../config/settings';
import { HASHED_FILE } from '../scripts/webWorker';

/**
 * The query keeps the last value of a repeated parameter, headers are flattened to strings, and
 * `at` is in milliseconds since the epoch.
 */
export type RecordedRequest = {
  service: ServiceName;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  at: number;
};

export type SandboxOptions = {
  settings: DirectSettings;
  distDir: string;
  /** Turns on the request record and the fault switches under /__sandbox/. */
  testHooks: boolean;
  portalData?: PortalData;
  /**
   * The port of the gateway's checkout origin. Its hosted page is served there, as a real gateway
   * serves it from its own origin, and refuses to be framed. Without it, it is served here.
   */
  checkoutPort?: number;
  /** Relay mode: the checkout relay's address, which the web build calls in place of the gateway. */
  relayUrl?: string;
};

// The request record keeps at least the last RECORD_KEPT requests and never twice as many, so
// that a load run's record stays small (the oldest half goes at once when it is full).
const RECORD_KEPT = 10_000;

// A request as it is kept: its headers and query as the request gave them, copied into the
// record's own form only when the record is read (a load run never reads it).
type KeptRequest = Omit<RecordedRequest, 'query' | 'headers'> & {
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
};

const shown = (kept: KeptRequest): RecordedRequest => ({
  service: kept.service,
  method: kept.method,
  path: kept.path,
  query: Object.fromEntries(kept.query),
  headers: Object.fromEntries(Object.entries(kept.headers).map(([k, v]) => [k, String(v)])),
  body: kept.body,
  at: kept.at,
});

// The checkout page's own paths, the only ones the checkout origin serves.
const CHECKOUT_PATHS = new Set(['/gateway/checkout', '/gateway/authorize']);

/**
 * Keys carry the dot because extname returns it; an extension not listed is sent as
 * application/octet-stream. COMPRESSIBLE is tested against these values, so an entry's type also
 * decides whether its files are compressed.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Text, scripts and fonts shrink; images are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(manifest\+)?json|image\/svg|font\/ttf)/;

/** A booked payment as the portal's history lists it. */
function bookedEntry(trxId: string, amount: string, at: Date) {
  return {
    transaction_type: 2,
    transaction_datetime: portalDateTime(at),
    description: `bKash payment, trxID ${trxId}`,
    advance_amount: amount,
    discount_amount: '0',
  };
}

const emptyPortalData: PortalData = { live: () => ({ live_status: null }), history: () => [] };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, since a multi-byte UTF-8 character can be split across
    // two of them.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/**
 * Each call builds a handler with state of its own; two ports that must see the same payments need
 * one sandboxHandler result passed to both servers.
 */
export function createSandbox(options: SandboxOptions): Server {
  return createServer(sandboxHandler(options));
}

/** The sandbox's request handler, for a server on each of its origins. */
export function sandboxHandler(options: SandboxOptions): RequestListener {
  const faults = new FaultTable();
  const record: KeptRequest[] = [];
  const givenData = options.portalData ?? emptyPortalData;
  // Reported payments the portal has booked (`/__sandbox/book`): listed first in their payer's history.
  const booked: { clientId: string; trxId: string; amount: string; at: number }[] = [];
  const portalData: PortalData = {
    live: givenData.live,
    history(clientId) {
      const rows = givenData.history(clientId);
      if (!Array.isArray(rows)) return rows;
      const own = booked.filter((b) => b.clientId === clientId).reverse();
      return [...own.map((b) => bookedEntry(b.trxId, b.amount, new Date(b.at))), ...rows];
    },
  };
  const apiPath = `/api/client/${options.settings.PORTAL_API_KEY}/client-info`;
  const distRoot = resolve(options.distDir);
  const checkoutBase = `${new URL(options.settings.CHECKOUT_BASE_URL).pathname.replace(/\/$/, '')}/tokenized/checkout`;
  const siteBase = new URL(options.settings.GATEWAY_SITE_URL).pathname;
  let origin = 'http://127.0.0.1';
  const checkoutOrigin = () =>
    options.checkoutPort ? `http://${new URL(origin).hostname}:${options.checkoutPort}` : origin;
  const gateway = new Gateway(options.settings, checkoutOrigin);
  // The web build's own files come with the policy a production host sends; the pages that stand
  // in for other hosts (local servers, the gateway's) do not. The local servers are on this origin.
  const webHeaders = securityHeaders(
    { ...options.settings, checkout: options.relayUrl ?? options.settings.CHECKOUT_BASE_URL },
    ["'self'"],
  );

  // A later build put in place over the served one (`/__sandbox/deploy`): its files by path.
  const deployed = new Map<string, Buffer>();

  // The compressed copy of each built file, made again only when the file's bytes change.
  const compressed = new Map<string, { source: Buffer; out: Buffer }>();

  function compress(file: string, body: Buffer, encoding: 'br' | 'gzip'): Buffer {
    const key = `${encoding} ${file}`;
    const kept = compressed.get(key);
    if (kept?.source.equals(body)) return kept.out;
    const out =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(body);
    compressed.set(key, { source: body, out });
    return out;
  }

  async function serveStatic(pathname: string, request: IncomingMessage): Promise<Reply> {
    const wanted = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    let file = resolve(distRoot, wanted);
    if (file !== distRoot && !file.startsWith(distRoot + sep)) return html(404, 'Not found');
    const info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) {
      // Unknown paths without an extension are app routes: serve the app.
      if (extname(file) !== '' && !info) return html(404, 'Not found');
      file = join(distRoot, 'index.html');
    }
    const body = deployed.get(relative(distRoot, file)) ?? (await readFile(file).catch(() => null));
    if (!body) return html(503, 'The web build is missing: run npm start to build it.');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type, Vary: 'Accept-Encoding', ...webHeaders };
    // A hashed file never changes under its name; the page, the worker, the manifest and the
    // other files of fixed names are asked again each time (a 304 while they are the same).
    if (HASHED_FILE.test(file)) {
      headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    } else {
      headers['Cache-Control'] = 'no-cache';
      headers.ETag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
      if (request.headers['if-none-match'] === headers.ETag) return { status: 304, headers, body: Buffer.alloc(0) };
    }
    const acceptEncoding = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(acceptEncoding) ? 'br' : /\bgzip\b/.test(acceptEncoding) ? 'gzip' : undefined;
    if (!encoding || !COMPRESSIBLE.test(type) || body.length < 1024) return { status: 200, headers, body };
    headers['Content-Encoding'] = encoding;
    return { status: 200, headers, body: compress(file, body, encoding) };
  }

  const headersOf = (req: IncomingMessage) =>
    Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]));

  function report(req: IncomingMessage, body: string): Reply {
    const headers = headersOf(req);
    if (!headers.authorization || headers['x-app-key'] !== options.settings.GATEWAY_APP_KEY) {
      return json(401, { status: 0, message: 'Unauthorized' });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return json(400, { status: 0, message: 'Invalid JSON' });
    }
    // A trxId the portal has recorded already is the same payment: recorded once, answered alike.
    gateway.takeReport({
      body: parsed,
      authorization: headers.authorization,
      appKey: headers['x-app-key'] ?? '',
      at: Date.now(),
    });
    return json(200, { status: 1, message: 'Payment recorded' });
  }

  // Which service a request is for, and the work that answers it (run only if no fault replaces it).
  function route(req: IncomingMessage, url: URL, body: string): [ServiceName, () => Reply | Promise<Reply>] {
    const { pathname } = url;
    const post = req.method === 'POST';
    if (req.method === 'GET' && pathname === apiPath) return ['portal', () => clientInfo(url.searchParams, portalData)];
    if (pathname.startsWith('/api/client/'))
      return ['portal', () => json(401, { status: 0, message: 'Invalid API key' })];
    if (post && pathname === '/api/isp-bkash-checkout-success') return ['report', () => report(req, body)];
    if (post && pathname.startsWith(`${checkoutBase}/`)) {
      return ['gateway', () => gateway.handle(pathname.slice(checkoutBase.length), headersOf(req), body)];
    }
    if (pathname === '/gateway/checkout')
      return ['gateway', () => gateway.checkoutPage(url.searchParams.get('paymentID') ?? '')];
    if (post && pathname === '/gateway/authorize') {
      return [
        'gateway',
        () => {
          const { paymentID, wallet, pin } = JSON.parse(body || '{}') as Record<string, string>;
          return json(200, gateway.authorize(String(paymentID), String(wallet), String(pin)));
        },
      ];
    }
    if (req.method === 'GET' && pathname === '/app/servers.php')
      return ['servers', () => serverList(origin, url.searchParams)];
    const local = /^\/local\/([\w-]+)\/(\d+)$/.exec(pathname);
    if (local) return ['static', () => localPage(local[1]!, local[2]!, Number(url.searchParams.get('depth') ?? '1'))];
    if (pathname.startsWith(siteBase)) return ['static', () => gatewaySitePage(pathname.slice(siteBase.length))];
    return ['static', () => serveStatic(pathname, req)];
  }

  async function hooks(req: IncomingMessage, url: URL, body: string, res: ServerResponse): Promise<void> {
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (url.pathname === '/__sandbox/requests') return send(200, record.map(shown));
    if (url.pathname === '/__sandbox/reports') return send(200, gateway.reports);
    if (url.pathname === '/__sandbox/payments') return send(200, gateway.paymentStates());
    if (url.pathname === '/__sandbox/book' && req.method === 'POST') {
      for (const { body: sent, at } of gateway.reports) {
        const { trxId, amount, payerReference } = (sent ?? {}) as Record<string, unknown>;
        if (typeof trxId !== 'string' || booked.some((b) => b.trxId === trxId)) continue;
        booked.push({ clientId: String(payerReference), trxId, amount: String(amount), at });
      }
      return send(200, { booked: booked.length });
    }
    if (url.pathname === '/__sandbox/reset' && req.method === 'POST') {
      faults.clear();
      record.length = 0;
      booked.length = 0;
      deployed.clear();
      gateway.reset();
      return send(200, { ok: true });
    }
    if (url.pathname === '/__sandbox/gateway' && req.method === 'POST') {
      const { tokenLifetime, forgetTokens, executeWindowMs, autoAuthorize } = JSON.parse(body) as {
        tokenLifetime?: number;
        forgetTokens?: boolean;
        executeWindowMs?: number;
        autoAuthorize?: boolean;
      };
      if (typeof autoAuthorize === 'boolean') gateway.autoAuthorize = autoAuthorize;
      if (typeof tokenLifetime === 'number') gateway.tokenLifetime = tokenLifetime;
      if (typeof executeWindowMs === 'number') gateway.executeWindowMs = executeWindowMs;
      if (forgetTokens) gateway.forgetTokens();
      return send(200, { ok: true });
    }
    if (url.pathname === '/__sandbox/deploy' && req.method === 'POST') {
      // Files of the build served, by their path in it (base64): as if a new build were deployed.
      const { files } = JSON.parse(body) as { files: Record<string, string> };
      for (const [path, content] of Object.entries(files))
        deployed.set(normalize(path), Buffer.from(content, 'base64'));
      return send(200, { ok: true });
    }
    if (url.pathname === '/__sandbox/fault' && req.method === 'POST') {
      const { service, ...fault } = JSON.parse(body) as Fault & { service: ServiceName };
      faults.set(service, fault);
      return send(200, { ok: true });
    }
    send(404, { error: 'unknown hook' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://sandbox');
    origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    const body = await readBody(req);
    if (options.checkoutPort && req.socket.localPort === options.checkoutPort && !CHECKOUT_PATHS.has(url.pathname)) {
      res.writeHead(404).end();
      return;
    }
    if (url.pathname.startsWith('/__sandbox/')) {
      if (options.testHooks) return hooks(req, url, body, res);
      res.writeHead(404).end();
      return;
    }
    const [service, work] = route(req, url, body);
    if (options.testHooks && service !== 'static') {
      record.push({
        service,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        at: Date.now(),
      });
      if (record.length >= 2 * RECORD_KEPT) record.splice(0, record.length - RECORD_KEPT);
    }
    const fault = options.testHooks ? faults.take(service, req.url ?? '') : undefined;
    // An error status means the service did not act; a delay, silence or reset loses a reply it made.
    const acted = fault?.status === undefined || fault.acted ? await work() : undefined;
    const reply = fault?.status !== undefined ? json(fault.status, { message: 'Sandbox fault' }) : acted!;
    await respond(res, reply, fault);
  }

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`Sandbox error: ${String(error)}`);
    });
  };
}

async function respond(res: ServerResponse, reply: Reply, fault: Fault | undefined): Promise<void> {
  // A delayed answer whose asker has gone is not waited out.
  if (fault?.delayMs) {
    const delayMs = fault.delayMs;
    await new Promise<void>((done) => {
      const timer = setTimeout(done, delayMs);
      // Settles the wait early when the connection closes; if the timer has already fired,
      // clearing it and calling done again have no effect.
      res.once('close', () => {
        clearTimeout(timer);
        done();
      });
    });
  }
  if (res.destroyed) return;
  if (fault?.silent) return; // the socket stays open with no reply
  if (fault?.reset) {
    res.socket?.destroy();
    return;
  }
  // A copy, so that dropping or replacing the content type leaves the reply object unchanged.
  const headers = { ...reply.headers };
  let body = reply.body;
  if (fault?.contentType !== undefined) {
    delete headers['Content-Type'];
    if (fault.contentType !== '') headers['Content-Type'] = fault.contentType;
  }
  // bodyBase64 wins over body when both are given, and can carry bytes that are not valid UTF-8.
  if (fault?.bodyBase64 !== undefined) body = Buffer.from(fault.bodyBase64, 'base64');
  else if (fault?.body !== undefined) body = Buffer.from(fault.body, 'utf8');
  // Padding is trailing spaces, which JSON parsers ignore, so a reply can be made large and still
  // parse.
  if (fault?.padBytes) body = Buffer.concat([Buffer.from(body), Buffer.alloc(fault.padBytes, 0x20)]);
  // The length is taken last, after any replacement and padding: a body of {} with padBytes 100 is
  // sent as 102 bytes.
  res.writeHead(fault?.status ?? reply.status, { ...headers, 'Content-Length': String(body.length) });
  res.end(body);
}
