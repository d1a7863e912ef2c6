// A controllable stand-in for fetch: each request waits until the test answers or fails it.

export type FakeRequest = {
  url: string;
  respond(status: number, body: string | Uint8Array, contentType?: string | null): void;
  fail(error?: Error): void;
  breakBody(): void;
};

export function fakeFetch() {
  const requests: FakeRequest[] = [];
  const waiting: ((r: FakeRequest) => void)[] = [];
  const fn = jest.fn((url: string) => {
    return new Promise((resolve, reject) => {
      const request: FakeRequest = {
        url,
        // Leaving out `contentType` means JSON, while an explicit null gives a reply without that
        // header, since a default replaces only undefined.
        respond(status, body, contentType = 'application/json') {
          const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
          resolve({
            status,
            headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
            // The array may be a window on a larger buffer, so just its own bytes are copied out:
            // offset 2 and length 3 give bytes 2 to 4.
            arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
          });
        },
        fail(error = new TypeError('Network request failed')) {
          reject(error);
        },
        // The request itself succeeds with status 200 and reading its body rejects, whereas `fail`
        // rejects the request.
        breakBody() {
          resolve({
            status: 200,
            headers: { get: () => 'application/json' },
            arrayBuffer: async () => {
              throw new TypeError('Connection reset while reading the body');
            },
          });
        },
      };
      requests.push(request);
      // The longest-waiting `next()` gets this request and marks it taken, so a later call can't
      // return it again.
      waiting.shift()?.(request);
    });
  });
  global.fetch = fn as unknown as typeof fetch;
  return {
    fn,
    requests,
    /** The next request, once the code under test has sent it. */
    next(): Promise<FakeRequest> {
      // Taken requests are flagged, not removed, so `requests` keeps them all in sending order.
      const sent = requests.filter((r) => !(r as { taken?: boolean }).taken);
      const pick = (r: FakeRequest) => {
        (r as { taken?: boolean }).taken = true;
        return r;
      };
      if (sent[0]) return Promise.resolve(pick(sent[0]));
      return new Promise((resolve) => waiting.push((r) => resolve(pick(r))));
    },
  };
}
