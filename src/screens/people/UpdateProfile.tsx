import { PlaceholderScreen } from '../../kit/PlaceholderScreen';

// Placeholder until this screen is built; it keeps the route reachable.
export default function UpdateProfile() {
  return <PlaceholderScreen title="Update profile" />;
}
