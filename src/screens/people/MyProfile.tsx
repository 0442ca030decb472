import { PlaceholderScreen } from '../../kit/PlaceholderScreen';

// Placeholder until this screen is built; it keeps the route reachable.
export default function MyProfile() {
  return <PlaceholderScreen title="My profile" links={[{ label: 'Account info', route: 'AccountInfo' }]} />;
}
