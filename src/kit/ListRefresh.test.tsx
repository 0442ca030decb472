/*
 * Checks both forms of the refresh helper by spreading their result into a real FlatList: a
 * RefreshControl on phones and a pressable header in the browser. The web form is imported by its
 * full file name, so both can be tested in one run.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl, Text } from 'react-native';
import { listRefresh } from './ListRefresh';
import { listRefresh as webListRefresh } from './ListRefresh.web';

const list = (props: object) => (
  <FlatList data={['a']} renderItem={({ item }) => <Text>{item}</Text>} testID="list" {...props} />
);

describe('listRefresh', () => {
  it('phones: the pull-to-refresh control, spinner in the given colour', () => {
    const onRefresh = jest.fn();
    render(list(listRefresh({ refreshing: true, onRefresh, color: '#123456' })));
    const control = screen.UNSAFE_getByType(RefreshControl);
    // tintColor colours the spinner on iOS and colors does so on Android, so both are checked.
    expect(control.props).toMatchObject({ refreshing: true, tintColor: '#123456', colors: ['#123456'] });
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'Refresh', 1],
    [true, 'Refreshing…', 0],
  ])(
    'the browser: a control heads the list (refreshing %s: %s, runs %d times)',
    (refreshing, label, runs) => {
      const onRefresh = jest.fn();
      render(list(webListRefresh({ refreshing, onRefresh, color: '#123456' })));
      expect(screen.getByText(label)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Refresh'));
      // The button is disabled while refreshing, so the press then runs the callback 0 times.
      expect(onRefresh).toHaveBeenCalledTimes(runs);
    },
  );
});
