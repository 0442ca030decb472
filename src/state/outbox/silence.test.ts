/*
 * Runs the wait on fake timers: news 15 seconds into a 20-second wait moves its end to 35 seconds,
 * and a stopped wait stays pending.
 */
import { silence } from './silence';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settled = async (p: Promise<void>) => {
  let done = false;
  p.then(() => {
    done = true;
  });
  // The callback above was queued first, so it has run by now if the promise was resolved.
  await Promise.resolve();
  return done;
};

it('is over after the time passes with no news, and each piece of news starts it again', async () => {
  const wait = silence(20_000);
  jest.advanceTimersByTime(15_000);
  wait.heard();
  jest.advanceTimersByTime(15_000);
  expect(await settled(wait.over)).toBe(false);
  jest.advanceTimersByTime(5_000);
  expect(await settled(wait.over)).toBe(true);
});

it('stopped, it is never over', async () => {
  const wait = silence(1_000);
  wait.stop();
  jest.advanceTimersByTime(5_000);
  expect(await settled(wait.over)).toBe(false);
});
