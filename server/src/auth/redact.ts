import type { FastifyRequest } from 'fastify';

/** An address with its secrets masked: reset links carry a token in the path, downloads in the query. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/v1\/auth\/reset\/)[^/?#]+/, '$1[redacted]')
    .replace(/([?&]token=)[^&#]*/g, '$1[redacted]');
}

/**
 * An upstream's text (an error message) fit for the log: `key=` values and every one of `secrets`
 * masked, as such a text may repeat the address it was asked at, key included.
 */
export function redactSecrets(text: string, secrets: string[]): string {
  let out = text.replace(/(key=)[^&\s"'<>]*/gi, '$1[redacted]');
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out;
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
