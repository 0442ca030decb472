import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { hp } from './screen';
import { Text } from './Text';
import { useTheme } from './theme';

interface BoundaryProps {
  /** Names what failed in the log. */
  name: string;
  fallback: ReactNode;
  /** A new value draws the children again after a fault (the row's record changed, say). */
  resetKey?: unknown;
  children?: ReactNode;
}

/** A render fault below stays here: the fallback shows in its place and the fault is logged. */
export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(`${this.props.name} could not be drawn:`, error, info.componentStack);
  }

  componentDidUpdate(previous: BoundaryProps) {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function Quiet({ text, testID, grow }: { text: string; testID: string; grow?: boolean }) {
  const { theme } = useTheme();
  return (
    <View
      style={[styles.quiet, grow && styles.grow, { backgroundColor: theme.colors.background }]}
      testID={testID}
    >
      <Text size={13} color={theme.colors.text} style={styles.faint}>
        {text}
      </Text>
    </View>
  );
}

/** One row of a list: a row that cannot be drawn shows a quiet line, and the rest of the list stays. */
export function ListRow({ children, resetKey }: { children?: ReactNode; resetKey?: unknown }) {
  return (
    <ErrorBoundary
      name="A list row"
      resetKey={resetKey}
      fallback={<Quiet text="This item cannot be shown." testID="row-fault" />}
    >
      {children}
    </ErrorBoundary>
  );
}

/** A list's `renderItem` with each row inside its own `ListRow`. */
export function guardedRows<Item, Info extends { item: Item }>(render: (info: Info) => ReactNode) {
  return (info: Info) => <ListRow resetKey={info.item}>{render(info)}</ListRow>;
}

/** One screen: a screen that cannot be drawn shows a quiet message, and the tabs and other screens stay. */
export function ScreenBoundary({ children, name }: { children?: ReactNode; name: string }) {
  return (
    <ErrorBoundary
      name={`The ${name} screen`}
      fallback={<Quiet text="This screen cannot be shown." testID="screen-fault" grow />}
    >
      {children}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  quiet: { padding: hp(1.5), alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  faint: { opacity: 0.6 },
});
