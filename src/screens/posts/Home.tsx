import { PlaceholderScreen } from '../../kit/PlaceholderScreen';

// Placeholder until this screen is built; it keeps the route reachable.
export default function Home() {
  return <PlaceholderScreen title="Home" links={[{ label: 'Search', route: 'Search' }]} />;
}
