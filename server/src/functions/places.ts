import type { FastifyBaseLogger } from 'fastify';
import { RateLimiter } from '../auth/rateLimit';
import { redactSecrets } from '../auth/redact';
import type { Caller } from '../context';
import { invalidArgument, notFound, ServiceError, unauthenticated } from '../errors';

// The map's place search passes through here: browsers may not call Google's Places service
// themselves, and the key stays on the service instead of shipping in every app.

export interface PlacesSettings {
  /** Google's Places address (or a stand-in's), without a trailing slash. */
  baseUrl: string;
  key: string;
  /** Calls a minute per member, suggestions and details together. */
  perMinute: number;
  log: FastifyBaseLogger;
  now?: () => number;
  fetch?: typeof fetch;
}

export type Prediction = {
  place_id: string;
  description: string;
  structured_formatting: { main_text: string; secondary_text: string };
};

export type PlaceDetails = { place_id: string; geometry: { location: { lat: number; lng: number } } };

const MAX_INPUT = 200;
const PLACE_ID = /^[A-Za-z0-9_-]{1,1024}$/;
const SESSION_TOKEN = /^[A-Za-z0-9-]{1,64}$/;
const TIMEOUT_MS = 10_000;

const unavailable = (message: string) => new ServiceError('unavailable', message, 503);
const upstreamFailed = () =>
  new ServiceError('unavailable', 'The place service did not answer properly.', 502);

const field = (data: unknown, name: string): unknown =>
  data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function sessionTokenOf(data: unknown): string | undefined {
  const token = field(data, 'sessionToken');
  if (token === undefined || token === null) return undefined;
  if (typeof token !== 'string' || !SESSION_TOKEN.test(token))
    throw invalidArgument('sessionToken must be up to 64 letters, digits or dashes.');
  return token;
}

/** The two callables, `placeAutocomplete` and `placeDetails`, sharing one limit per member. */
export function placesFunctions(settings: PlacesSettings) {
  const limiter = new RateLimiter(settings.perMinute, settings.perMinute, settings.now);
  const doFetch = settings.fetch ?? fetch;

  /** Admits the caller, then asks Google; answers its JSON body when its status is one of `accepted`. */
  async function ask(caller: Caller, path: string, params: Record<string, string>, accepted: string[]) {
    if (!caller) throw unauthenticated();
    if (!settings.key) throw unavailable('Place search is not set up on this service.');
    if (!limiter.take(caller.uid))
      throw new ServiceError('resource-exhausted', 'Too many place searches: try again in a minute.', 429);
    const query = new URLSearchParams({ ...params, language: 'en', key: settings.key });
    let body: { status?: unknown; error_message?: unknown; [key: string]: unknown };
    try {
      const res = await doFetch(`${settings.baseUrl}${path}?${query}`, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) {
        // The address carries the key: only the path and the status go to the log.
        settings.log.warn({ path, status: res.status }, 'the place service answered with an error');
        throw upstreamFailed();
      }
      body = (await res.json()) as typeof body;
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      settings.log.warn({ path, reason: (error as Error).name }, 'the place service could not be reached');
      throw upstreamFailed();
    }
    const status = text(body?.status);
    if (!accepted.includes(status)) {
      settings.log.warn(
        { path, status, message: redactSecrets(text(body?.error_message), [settings.key]) },
        'the place service refused a request',
      );
      if (status === 'NOT_FOUND') throw notFound('There is no such place.');
      throw upstreamFailed();
    }
    return body;
  }

  /** `{input, sessionToken?}` → `{predictions}`: Google's suggestions for the text, in its order. */
  const placeAutocomplete = async (data: unknown, caller: Caller) => {
    const input = field(data, 'input');
    if (typeof input !== 'string' || input.trim() === '' || input.length > MAX_INPUT)
      throw invalidArgument(`Send the text typed as {input: string}, 1 to ${MAX_INPUT} characters.`);
    const sessionToken = sessionTokenOf(data);
    const body = await ask(
      caller,
      '/maps/api/place/autocomplete/json',
      { input, ...(sessionToken && { sessiontoken: sessionToken }) },
      ['OK', 'ZERO_RESULTS'],
    );
    const found = Array.isArray(body.predictions) ? body.predictions : [];
    const predictions: Prediction[] = found.flatMap((p: unknown) => {
      const placeId = text(field(p, 'place_id'));
      if (!placeId) return [];
      const formatting = field(p, 'structured_formatting');
      return [
        {
          place_id: placeId,
          description: text(field(p, 'description')),
          structured_formatting: {
            main_text: text(field(formatting, 'main_text')),
            secondary_text: text(field(formatting, 'secondary_text')),
          },
        },
      ];
    });
    return { predictions };
  };

  /** `{placeId, sessionToken?}` → the place with its `geometry.location` (`lat`, `lng`). */
  const placeDetails = async (data: unknown, caller: Caller): Promise<PlaceDetails> => {
    const placeId = field(data, 'placeId');
    if (typeof placeId !== 'string' || !PLACE_ID.test(placeId))
      throw invalidArgument('Send the place as {placeId: string}, the place_id of a suggestion.');
    const sessionToken = sessionTokenOf(data);
    const body = await ask(
      caller,
      '/maps/api/place/details/json',
      // Only the position is used: asking for no more keeps the request in the cheapest tier.
      { place_id: placeId, fields: 'geometry', ...(sessionToken && { sessiontoken: sessionToken }) },
      ['OK'],
    );
    const location = field(field(field(body, 'result'), 'geometry'), 'location');
    const lat = field(location, 'lat');
    const lng = field(location, 'lng');
    if (
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      settings.log.warn({ status: body.status }, 'the place service answered details without a position');
      throw upstreamFailed();
    }
    return { place_id: placeId, geometry: { location: { lat, lng } } };
  };

  return { placeAutocomplete, placeDetails };
}
