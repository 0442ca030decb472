// The screens of a signed-in member, loaded together once someone signs in (on the web, one bundle
// apart from the first screen's). The map and the composer load apart again, when first opened.
import AccountInfo from './people/AccountInfo';
import MyProfile from './people/MyProfile';
import NotificationSettings from './people/NotificationSettings';
import Notifications from './people/Notifications';
import Search from './people/Search';
import UpdateProfile from './people/UpdateProfile';
import UserProfile from './people/UserProfile';
import Home from './posts/Home';
import Post from './posts/Post';

export {
  AccountInfo,
  Home,
  MyProfile,
  NotificationSettings,
  Notifications,
  Post,
  Search,
  UpdateProfile,
  UserProfile,
};
