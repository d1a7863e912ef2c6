/*
 * Runs ApiClient.post and fetchText against a real HTTP server on this machine, once over each
 * transport, so that both must give the same results and failures. One server serves the whole
 * run; each test that needs an answer puts its own function in the shared `handler` before it
 * sends a request. ApiClient's failures are caught as HttpFailure and judged by kind, while
 * fetchText's come back as result values.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { ApiClient, HttpFailure } from '@/checkout/apiClient';
import { fetchText } from '@/checkout/fetchText';
import { timedFetch, type Timeouts, type Transport } from '@/checkout/timedFetch';

import { freePort } from '@test/freePort';

import { keepAliveTransport } from '../../../relay/keepAliveTransport';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
/**
 * Shared by the tests and replaced by each, so they must run one after another; concurrent tests
 * would answer each other's requests.
 */
let handler: Handler;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // `handler` is looked up when the request has been read to its end, not when the server is
    // created, so the function set last answers, with the whole body in hand.
    req.on('end', () => handler(req, res, body));
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  base = `http://127.0.0.1:${port}`;
});
/**
 * Created while the file loads, not in beforeAll, because the describe.each table below needs its
 * transport when the tests are being collected.
 */
const keepAlive = keepAliveTransport();
afterAll(async () => {
  await keepAlive.close();
  // Some handlers never finish their reply. Their sockets are cut here, since close() by itself
  // waits for connections still in use.
  server.closeAllConnections();
  server.close();
});

// Roomy limits where a reply is expected, so a cold or busy test machine cannot fail them; short
// limits only where a time-out is what is being tested.
// The test servers listen on this machine, in plain http.
const LOCAL = { plainHttpHosts: ['127.0.0.1'] };
const ROOMY: Timeouts = { headersMs: 10_000, bodyGapMs: 10_000, ...LOCAL };
/**
 * These limits show up in the expected messages: 400 ms reads as "0.4 s" and 300 ms as "0.3 s".
 */
const QUICK: Timeouts = { headersMs: 400, bodyGapMs: 300, ...LOCAL };

function reply(status: number, body: string, contentType?: string): Handler {
  return (_req, res) => {
    // Without a contentType the header is left out altogether, which the "no content type" case
    // depends on.
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };
}

/**
 * Turns an expected rejection into a value the test can examine, after checking its class.
 */
async function failure(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  // Outside the try, so that this error is not caught above and mistaken for the request's own
  // failure.
  throw new Error('the request did not fail');
}

// The app's fetch and the relay's keep-alive client keep the same rules and fail the same ways.
describe.each<[string, Transport]>([
  ['fetch', timedFetch],
  ['the keep-alive client', keepAlive.transport],
])('over %s', (_name, transport) => {
  describe('ApiClient.post', () => {
    const client = new ApiClient(ROOMY, transport);
    const quick = new ApiClient(QUICK, transport);
    it('sends a JSON body with the accept, content-type and per-request headers', async () => {
      let seen: { headers: IncomingMessage['headers']; body: string } | undefined;
      handler = (req, res, body) => {
        seen = { headers: req.headers, body };
        reply(200, '{"ok":true,"n":[1]}', 'application/json')(req, res, body);
      };
      const response = await client.post(`${base}/x`, { a: 'অ', b: 1 }, { 'X-APP-Key': 'k' });
      expect(response.status).toBe(200);
      expect(response.data).toEqual({ ok: true, n: [1] });
      expect(seen!.headers.accept).toBe('application/json');
      expect(seen!.headers['content-type']).toBe('application/json');
      expect(seen!.headers['x-app-key']).toBe('k');
      expect(JSON.parse(seen!.body)).toEqual({ a: 'অ', b: 1 });
      // Per-request headers never stick to the client.
      await client.post(`${base}/y`, {}, {});
      // The same handler has overwritten `seen` with the second request, so this looks at /y and
      // not at /x.
      expect(seen!.headers['x-app-key']).toBeUndefined();
    });

    it.each<[string, Handler, unknown]>([
      ['HTML as text', reply(200, '<html>hi</html>', 'text/html'), '<html>hi</html>'],
      ['an empty JSON body as no data', reply(200, '', 'application/json'), null],
      ['a vendor +json type as JSON', reply(201, '[1,2]', 'application/problem+json'), [1, 2]],
      ['text/json as JSON', reply(200, '{"a":1}', 'text/json; charset=utf-8'), { a: 1 }],
      ['no content type as text', reply(200, '{"a":1}'), '{"a":1}'],
    ])('gives %s', async (_name, answer, data) => {
      handler = answer;
      expect((await client.post(`${base}/x`, {})).data).toEqual(data);
    });

    // The 401 carries valid JSON and is still a bad status; bad data is expected where a 200
    // reply's JSON is cut short.
    it.each<[string, Handler, string]>([
      ['a 401 with a JSON body', reply(401, '{"statusCode":"2001"}', 'application/json'), 'bad-status'],
      ['a 500', reply(500, 'oops', 'text/plain'), 'bad-status'],
      ['JSON that does not parse', reply(200, '{"a":', 'application/json'), 'bad-data'],
      ['a dropped connection', (req) => req.socket.destroy(), 'cannot-connect'],
    ])('fails on %s', async (_name, answer, kind) => {
      handler = answer;
      const error = await failure(client.post(`${base}/x`, {}));
      expect(error.kind).toBe(kind);
    });

    // The two cases meet different limits: the silent server runs into headersMs, while the
    // stalled body has its headers sent and runs into bodyGapMs.
    it.each<[string, Handler]>([
      ['a silent server', () => undefined],
      [
        'a body that stalls',
        (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"a":');
        },
      ],
    ])('times out on %s', async (_name, answer) => {
      handler = answer;
      const error = await failure(quick.post(`${base}/x`, {}));
      expect(error.kind).toBe('timeout');
    });

    it('stops a reply that trickles in under the gap limit at the overall deadline', async () => {
      handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // A piece every 50 ms stays far below the 1,000 ms gap limit, so the pause watchdog has no
        // cause to fire and only the 600 ms deadline can end the reply.
        const drip = setInterval(() => res.write(' '), 50);
        // The handler never ends the reply itself, so the timer is stopped once the connection
        // closes; otherwise it would go on writing after the test.
        res.on('close', () => clearInterval(drip));
      };
      const trickle = new ApiClient({ headersMs: 5_000, bodyGapMs: 1_000, deadlineMs: 600, ...LOCAL }, transport);
      const error = await failure(trickle.post(`${base}/x`, {}));
      expect(error.kind).toBe('timeout');
      expect(error.message).toMatch(/longer than 0.6 s/);
    });

    it.each<[string, Handler]>([
      ['said in its length', reply(200, `{"a":"${'x'.repeat(2048)}"}`, 'application/json')],
      [
        'streamed without a length',
        (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"a":"');
          res.end(`${'x'.repeat(2048)}"}`);
        },
      ],
    ])('refuses a reply over the size cap, %s', async (_name, answer) => {
      handler = answer;
      // Both bodies come to 2,056 bytes (6 before the x's, 2,048 of them, 2 after), about twice
      // this cap of 1,024, which the message gives as 1 KB.
      const capped = new ApiClient({ ...ROOMY, maxBytes: 1024 }, transport);
      const error = await failure(capped.post(`${base}/x`, {}));
      expect(error.message).toMatch(/larger than 1 KB/);
      // An over-size reply is classed with connection failures, not as bad data, even though the
      // server answered 200.
      expect(error.kind).toBe('cannot-connect');
    });

    it('fails on a refused connection', async () => {
      const error = await failure(client.post('http://127.0.0.1:9/x', {}));
      expect(error.kind).toBe('cannot-connect');
      expect(error.replyLost).toBe(true);
    });
  });

  describe('fetchText', () => {
    const stall: Handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[1,');
    };

    // Silence before the headers counts as cannot-connect, but a stall after them as bad-data. The
    // dropped connection gets the roomy limits because it should fail at once, without any
    // time-out.
    it.each<[string, Handler, Timeouts, string, RegExp]>([
      ['a silent server', () => undefined, QUICK, 'cannot-connect', /No reply within 0.4 s/],
      ['a dropped connection', (req) => req.socket.destroy(), ROOMY, 'cannot-connect', /Connection failed/],
      ['a body that stalls', stall, QUICK, 'bad-data', /paused for more than 0.3 s/],
    ])('gives up on %s instead of waiting for ever', async (_name, answer, limits, kind, message) => {
      handler = answer;
      const started = Date.now();
      const result = await fetchText(`${base}/x`, undefined, limits, transport);
      expect(result).toMatchObject({ kind, description: expect.stringMatching(message) });
      // Five seconds is half of ROOMY's limits and over ten times QUICK's, so a slow machine
      // passes but waiting out a roomy limit does not.
      expect(Date.now() - started).toBeLessThan(5_000);
    });

    it("stops when the caller's signal aborts", async () => {
      handler = () => undefined;
      const leaving = new AbortController();
      // The abort comes at 50 ms, long before the 10 s header limit, so it is the caller's signal
      // that ends the wait.
      setTimeout(() => leaving.abort(), 50);
      const result = await fetchText(`${base}/x`, leaving.signal, ROOMY, transport);
      expect(result.kind).toBe('cannot-connect');
    });

    it('reads a whole reply by its charset', async () => {
      handler = reply(200, 'ok', 'text/plain; charset=utf-8');
      expect(await fetchText(`${base}/x`, undefined, ROOMY, transport)).toEqual({
        kind: 'ok',
        status: 200,
        text: 'ok',
      });
    });
  });
});
