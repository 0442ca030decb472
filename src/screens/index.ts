// Every screen component under its route name.
import Confirmation from './account/Confirmation';
import ForgotPassword from './account/ForgotPassword';
import Login from './account/Login';
import Register from './account/Register';
import AccountInfo from './people/AccountInfo';
import MyProfile from './people/MyProfile';
import NotificationSettings from './people/NotificationSettings';
import Notifications from './people/Notifications';
import Search from './people/Search';
import UpdateProfile from './people/UpdateProfile';
import UserProfile from './people/UserProfile';
import Circle from './posts/Circle';
import Globe from './posts/Globe';
import Home from './posts/Home';
import Post from './posts/Post';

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
