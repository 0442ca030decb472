import { functions } from './handles';

/** One suggestion as Google's Places autocomplete gives it (through the service). */
export type PlacePrediction = {
  place_id: string;
  description: string;
  structured_formatting: { main_text: string; secondary_text: string };
};

/** A chosen place: where it is. */
export type PlaceDetails = { place_id: string; geometry: { location: { lat: number; lng: number } } };

// The service passes both calls to Google with the key it holds; the app carries no Places key.

/** Suggestions for the text typed; `sessionToken` ties a search and its chosen place into one session. */
export async function placeAutocomplete(input: string, sessionToken?: string): Promise<PlacePrediction[]> {
  const answer = await functions.call<{ predictions?: PlacePrediction[] }>('placeAutocomplete', {
    input,
    ...(sessionToken && { sessionToken }),
  });
  return answer?.predictions ?? [];
}

export async function placeDetails(placeId: string, sessionToken?: string): Promise<PlaceDetails> {
  return functions.call<PlaceDetails>('placeDetails', { placeId, ...(sessionToken && { sessionToken }) });
}
