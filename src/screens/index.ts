// Every screen component under its route name. The signed-in screens load when first shown.

import type { ComponentType } from 'react';
import Confirmation from './account/Confirmation';
import ForgotPassword from './account/ForgotPassword';
import Login from './account/Login';
import Register from './account/Register';
import { lazyScreen } from './lazyScreen';

/**
 * A type-only import: it is erased at build time and does not pull the signed-in code into the
 * first load.
 */
type SignedIn = typeof import('./signedIn');
type Props<K extends keyof SignedIn> = SignedIn[K] extends ComponentType<infer P> ? P : never;
/**
 * Wraps one named export as the default export that lazy loading expects. The name is checked
 * against the module's exports, and the module itself is loaded once for all the screens taken
 * from it.
 */
const signedIn = <K extends keyof SignedIn>(name: K) =>
  lazyScreen<Props<K> & object>(() =>
    import('./signedIn').then((screens) => ({ default: screens[name] as ComponentType<Props<K> & object> })),
  );

/**
 * Made once at module level; a wrapper created during a render would be a new component each time
 * and lose its state.
 */
const AccountInfo = signedIn('AccountInfo');
const Home = signedIn('Home');
const MyProfile = signedIn('MyProfile');
const NotificationSettings = signedIn('NotificationSettings');
const Notifications = signedIn('Notifications');
const Post = signedIn('Post');
const Search = signedIn('Search');
const UpdateProfile = signedIn('UpdateProfile');
const UserProfile = signedIn('UserProfile');
/**
 * Circle and Globe come from a module of their own, so opening another screen does not load it
 * through here.
 */
const Circle = lazyScreen<object>(async () => ({
  default: (await import('./posts/mapScreens')).Circle,
}));
const Globe = lazyScreen<{ route?: { params?: { postId?: string } } }>(async () => ({
  default: (await import('./posts/mapScreens')).Globe,
}));

export {
  AccountInfo,
  Circle,
  Confirmation,
  ForgotPassword,
  Globe,
  Home,
  Login,
  MyProfile,
  NotificationSettings,
  Notifications,
  Post,
  Register,
  Search,
  UpdateProfile,
  UserProfile,
};
