import type { FastifyRequest } from 'fastify';

/** An address with its secrets masked: reset links carry a token in the path, downloads in the query. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/v1\/auth\/reset\/)[^/?#]+/, '$1[redacted]')
    .replace(/([?&]token=)[^&#]*/g, '$1[redacted]');
}

/** The access log's view of a request, as Fastify's own but with `redactUrl`. */
export function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
