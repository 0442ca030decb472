// The map and the composer share the map library: loaded as one, when either is first opened.
import Circle from './Circle';
import Globe from './Globe';

export { Circle, Globe };
