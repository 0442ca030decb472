import type { FastifyBaseLogger } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { RateLimiter, RateLimits } from '../auth/rateLimit';
import { redactSecrets } from '../auth/redact';
import type { Caller } from '../context';
import { invalidArgument, notFound, ServiceError, unauthenticated } from '../errors';

// The map's place search and the composer's reverse geocoding pass through here: browsers may
// not call Google's Places service themselves, and the keys stay on the service instead of
// shipping in every app.

export interface PlacesSettings {
  /** Google's Places address (or a stand-in's), without a trailing slash. */
  baseUrl: string;
  key: string;
  /** Calls a minute per member, suggestions and details together. */
  perMinute: number;
  /** Google's Geocoding address and key, for `reverseGeocode`. */
  geocodingUrl: string;
  geocodingKey: string;
  limits: RateLimits;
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

/** A position's city and country; null where Google knows no address there. */
export type ReverseGeocode = { address: { city?: string; country?: string } | null };

const MAX_INPUT = 200;
const PLACE_ID = /^[A-Za-z0-9_-]{1,1024}$/;
const SESSION_TOKEN = /^[A-Za-z0-9-]{1,64}$/;
const TIMEOUT_MS = 10_000;
/** Positions are asked and kept to 4 decimals (about 10 m): nearby posts share one answer. */
const GEOCODE_DECIMALS = 4;
const GEOCODE_CACHED = 10_000;
const GEOCODE_KEPT_MS = 24 * 60 * 60_000;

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

/** One of Google's web services as the pass-through calls it. */
interface Upstream {
  baseUrl: string;
  key: string;
  limiter: RateLimiter;
  notSetUp: string;
  tooMany: string;
}

function coordinate(data: unknown, name: string, bound: number): number {
  const value = field(data, name);
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > bound)
    throw invalidArgument(`Send the position as {latitude, longitude}: ${name} a number within ±${bound}.`);
  return value;
}

/**
 * The place-search callables, `placeAutocomplete` and `placeDetails`, sharing one limit per member,
 * and `reverseGeocode`, with a limit of the same size of its own.
 */
export function placesFunctions(settings: PlacesSettings) {
  const placesLimit = settings.limits.limiter('places', settings.perMinute, settings.perMinute, settings.now);
  const geocodeLimit = settings.limits.limiter(
    'geocode',
    settings.perMinute,
    settings.perMinute,
    settings.now,
  );
  const geocoded = new LRUCache<string, ReverseGeocode>({ max: GEOCODE_CACHED, ttl: GEOCODE_KEPT_MS });
  const doFetch = settings.fetch ?? fetch;
  const places: Upstream = {
    baseUrl: settings.baseUrl,
    key: settings.key,
    limiter: placesLimit,
    notSetUp: 'Place search is not set up on this service.',
    tooMany: 'Too many place searches: try again in a minute.',
  };
  const geocoding: Upstream = {
    baseUrl: settings.geocodingUrl,
    key: settings.geocodingKey,
    limiter: geocodeLimit,
    notSetUp: 'Reverse geocoding is not set up on this service.',
    tooMany: 'Too many address look-ups: try again in a minute.',
  };

  /** Signed-in members within their limit only, and only where a key is set. */
  async function admit(upstream: Upstream, caller: Caller) {
    if (!caller) throw unauthenticated();
    if (!upstream.key) throw unavailable(upstream.notSetUp);
    if (!(await upstream.limiter.take(caller.uid)))
      throw new ServiceError('resource-exhausted', upstream.tooMany, 429);
  }

  /** Admits the caller, then asks Google; answers its JSON body when its status is one of `accepted`. */
  async function ask(
    upstream: Upstream,
    caller: Caller,
    path: string,
    params: Record<string, string>,
    accepted: string[],
  ) {
    await admit(upstream, caller);
    return askGoogle(upstream, path, params, accepted);
  }

  async function askGoogle(
    upstream: Upstream,
    path: string,
    params: Record<string, string>,
    accepted: string[],
  ) {
    const query = new URLSearchParams({ ...params, language: 'en', key: upstream.key });
    let body: { status?: unknown; error_message?: unknown; [key: string]: unknown };
    try {
      const res = await doFetch(`${upstream.baseUrl}${path}?${query}`, {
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
        { path, status, message: redactSecrets(text(body?.error_message), [upstream.key]) },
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
      places,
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
      places,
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

  /**
   * `{latitude, longitude}` → `{address}`: the city (locality) and country of the first result, as
   * the composer names a post's place; `null` when Google has none. Answers are kept a day by the
   * position rounded to about 10 m, and Google is asked for that rounded position.
   */
  const reverseGeocode = async (data: unknown, caller: Caller): Promise<ReverseGeocode> => {
    const latitude = coordinate(data, 'latitude', 90);
    const longitude = coordinate(data, 'longitude', 180);
    // -0 and 0 are one place.
    const latlng = `${latitude.toFixed(GEOCODE_DECIMALS)},${longitude.toFixed(GEOCODE_DECIMALS)}`.replace(
      /-(0\.0+)(?=,|$)/g,
      '$1',
    );
    await admit(geocoding, caller);
    const known = geocoded.get(latlng);
    if (known) return known;
    const body = await askGoogle(geocoding, '/maps/api/geocode/json', { latlng }, ['OK', 'ZERO_RESULTS']);
    const first = Array.isArray(body.results) ? body.results[0] : undefined;
    let answer: ReverseGeocode = { address: null };
    if (first !== undefined) {
      const address: { city?: string; country?: string } = {};
      const components = field(first, 'address_components');
      for (const component of Array.isArray(components) ? components : []) {
        const types = field(component, 'types');
        // As the app always read it: an answer it cannot read names no place.
        if (!Array.isArray(types)) {
          settings.log.warn('the geocoding service answered an address part without types');
          throw upstreamFailed();
        }
        const name = text(field(component, 'long_name'));
        if (types.includes('locality')) address.city = name;
        if (types.includes('country')) address.country = name;
      }
      answer = { address };
    }
    geocoded.set(latlng, answer);
    return answer;
  };

  return { placeAutocomplete, placeDetails, reverseGeocode };
}
