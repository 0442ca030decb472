import { PlaceholderScreen } from '../../kit/PlaceholderScreen';

// Placeholder until this screen is built; it keeps the route reachable.
export default function UserProfile() {
  return <PlaceholderScreen title="Profile" />;
}
