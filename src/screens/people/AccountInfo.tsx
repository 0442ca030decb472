import { PlaceholderScreen } from '../../kit/PlaceholderScreen';

// Placeholder until this screen is built; it keeps the route reachable.
export default function AccountInfo() {
  return <PlaceholderScreen title="Account info" />;
}
