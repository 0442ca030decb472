import http from 'node:http';

/**
 * A small fetch over node:http, for tests in the jest-expo preset, whose global
 * fetch is the React Native one and cannot reach a local service.
 */
export async function nodeFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  const body = init.body === undefined || init.body === null ? undefined : Buffer.from(init.body as string);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url.toString(),
      {
        method: init.method ?? 'GET',
        headers: { ...headers, ...(body && { 'content-length': body.length }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const replyHeaders = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') replyHeaders.set(k, v);
          const empty = status === 204 || status === 304;
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers: replyHeaders }));
        });
        res.on('error', reject);
      },
    );
    req.on('error', (err) => reject(new TypeError(`fetch failed: ${err.message}`)));
    req.end(body);
  });
}
