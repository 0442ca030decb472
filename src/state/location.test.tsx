/*
 * Checks how the device's permission answer and position become state in the data store, with
 * `expo-location` mocked so no real sensor is asked. `setUpLocation` gets a bare mock as its
 * dispatch, and the exact list of actions shows how far it went. The hook runs inside a real
 * `DataProvider` instead, and its effect is read back from the store.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import type { ReactNode } from 'react';
import { setUpLocation, useLocationSetup } from './location';
import { DataProvider, useData } from './stores';

// The device's location service is a sensor: faked here.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const location = Location as jest.Mocked<typeof Location>;
/**
 * The cast lets a partial response through; `setUpLocation` reads nothing from it but `status`.
 */
const answer = (status: string) =>
  location.requestForegroundPermissionsAsync.mockResolvedValue({ status } as never);
const position = { coords: { latitude: 45.07, longitude: 7.68 } };

// Clears the recorded calls, which the call counts below rely on, but keeps the mocked answers, so
// each test sets the ones it needs.
beforeEach(() => jest.clearAllMocks());

describe('setUpLocation', () => {
  it('granted: the status, then the region around the device read with balanced accuracy', async () => {
    answer('granted');
    location.getCurrentPositionAsync.mockResolvedValue(position as never);
    const dispatch = jest.fn();
    await setUpLocation(dispatch);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
    // Comparing the whole call list also fixes the order and rules out extra actions.
    expect(dispatch.mock.calls).toEqual([
      [{ type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: 'granted' }],
      [
        {
          type: 'SET_MY_REGION',
          payload: { latitude: 45.07, longitude: 7.68, latitudeDelta: 0.05, longitudeDelta: 0.05 },
        },
      ],
    ]);
  });

  it.each([['denied'], ['undetermined']])('%s: stored like any status, no position read', async (status) => {
    answer(status);
    const dispatch = jest.fn();
    await setUpLocation(dispatch);
    expect(dispatch.mock.calls).toEqual([[{ type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: status }]]);
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('a failed position read leaves the region unset and is not thrown', async () => {
    answer('granted');
    location.getCurrentPositionAsync.mockRejectedValue(new Error('Location unavailable'));
    // `setUpLocation` logs the failed read; the log is silenced to keep the test output readable.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const dispatch = jest.fn();
    await expect(setUpLocation(dispatch)).resolves.toBeUndefined();
    // The status is dispatched before the position is read, so it stays stored when the read
    // fails.
    expect(dispatch.mock.calls).toEqual([[{ type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: 'granted' }]]);
    log.mockRestore();
  });
});

describe('useLocationSetup', () => {
  it('runs once per mount, into the data store', async () => {
    answer('granted');
    location.getCurrentPositionAsync.mockResolvedValue(position as never);
    const wrapper = ({ children }: { children: ReactNode }) => <DataProvider>{children}</DataProvider>;
    const { result, rerender } = renderHook(
      () => {
        // Both hooks run in one component under one provider, so `useData` sees what the set-up
        // dispatched.
        useLocationSetup();
        return useData();
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.myRegion?.latitude).toBe(45.07));
    // The effect depends on `dispatch` alone, so another render must not ask for the permission
    // again.
    rerender({});
    expect(result.current.locationPermissionsStatus).toBe('granted');
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
