import { useCallback, useEffect, useRef, useState } from 'react';
import { generateId, type PlacePrediction, placeAutocomplete, placeDetails } from '../backend';

/** The place name at a position, through the service; nothing when it cannot say. */
export { fetchAddressFromCoords } from '../backend';
export type { PlacePrediction };

/** Typing pauses this long before suggestions are asked for: each call counts against a per-member limit. */
export const PLACE_SEARCH_PAUSE_MS = 300;

export type PlaceSearch = {
  text: string;
  setText: (text: string) => void;
  /** The suggestions for the text as it now stands; empty while the box is empty. */
  predictions: PlacePrediction[];
  /** Takes the suggestion: its text goes into the box; gives its position, or nothing when that fails. */
  choose: (prediction: PlacePrediction) => Promise<{ latitude: number; longitude: number } | undefined>;
};

/**
 * The map's place search: suggestions for the typed text through the service, the newest text's
 * answer only. A failing service is logged; the box keeps working.
 */
export function usePlaceSearch(): PlaceSearch {
  const [text, setTextState] = useState('');
  const [predictions, setPredictions] = useState<PlacePrediction[]>([]);
  // One Google session from the first key to the chosen place.
  const session = useRef<string | undefined>(undefined);
  const asked = useRef(0);
  // The text a choice put in the box is not searched for.
  const chosen = useRef<string | undefined>(undefined);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  useEffect(() => {
    const serial = ++asked.current;
    const typed = text.trim();
    if (chosen.current !== undefined && chosen.current === text) return;
    chosen.current = undefined;
    if (!typed) {
      setPredictions([]);
      return;
    }
    const timer = setTimeout(() => {
      session.current ??= generateId(32);
      placeAutocomplete(typed, session.current).then(
        (found) => {
          if (alive.current && serial === asked.current) setPredictions(found);
        },
        (error) => console.error('Place search failed:', error),
      );
    }, PLACE_SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const setText = useCallback((next: string) => setTextState(next), []);

  const choose = useCallback(async (prediction: PlacePrediction) => {
    // The chosen text stays in the box without asking for suggestions again.
    asked.current += 1;
    const shown = prediction.description || prediction.structured_formatting.main_text;
    chosen.current = shown;
    setTextState(shown);
    setPredictions([]);
    const token = session.current;
    session.current = undefined;
    try {
      const details = await placeDetails(prediction.place_id, token);
      const { lat, lng } = details.geometry.location;
      return { latitude: lat, longitude: lng };
    } catch (error) {
      console.error('Place details failed:', error);
      return undefined;
    }
  }, []);

  return { text, setText, predictions, choose };
}
