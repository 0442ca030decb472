/*
 * Checks the busy overlay: its size and dimming, the spinner on Android and the animation on iOS.
 * The platform is swapped by redefining Platform.OS around a callback, and the delayed start is
 * stepped through with fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import LottieView from 'lottie-react-native';
import { ActivityIndicator, Platform } from 'react-native';
import { Loader } from './Loader';
import { hp, wp } from './screen';

/**
 * The old value is put back in finally, so a failing expectation inside run does not leave the
 * changed platform to later tests.
 */
const withOS = (os: typeof Platform.OS, run: () => void) => {
  const before = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  try {
    run();
  } finally {
    Object.defineProperty(Platform, 'OS', { value: before, configurable: true });
  }
};

describe('Loader', () => {
  it('covers the whole screen at half opacity, indicator included', () => {
    render(<Loader />);
    expect(screen.getByTestId('Loader')).toHaveStyle({
      position: 'absolute',
      width: wp(100),
      height: hp(100),
      backgroundColor: '#000',
      opacity: 0.5,
    });
  });

  it('on Android shows the large spinner in the fixed primary colour', () => {
    withOS('android', () => {
      const view = render(<Loader />);
      const spinner = view.UNSAFE_getByType(ActivityIndicator);
      expect(spinner.props).toMatchObject({ size: 'large', color: '#17594B' });
    });
  });

  it('on iOS plays our vector animation from its start 50 ms after showing', () => {
    jest.useFakeTimers();
    const reset = jest.spyOn(LottieView.prototype, 'reset').mockImplementation(() => {});
    const play = jest.spyOn(LottieView.prototype, 'play').mockImplementation(() => {});
    // Rendered without withOS, so it relies on iOS being the platform the tests run as by default.
    const view = render(<Loader />);
    const animation = view.UNSAFE_getByType(LottieView);
    expect(animation.props.source.layers.length).toBeGreaterThan(0);
    expect(animation.props.style).toMatchObject({ height: 120 });
    // 49 ms and then 1 more make exactly 50: play must not have run before that, and must have run
    // after.
    act(() => jest.advanceTimersByTime(49));
    expect(play).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(reset).toHaveBeenCalled();
    expect(play).toHaveBeenCalled();
    jest.useRealTimers();
  });
});
