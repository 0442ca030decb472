// The pure entry: importing the main one here would add its clean-up to every test file.
import { configure } from '@testing-library/react-native/pure';

// Screens here wait on a real service and on drawn animations; on a busy machine the default
// second is too short for them to settle, so waits give up only after ten.
configure({ asyncUtilTimeout: 10_000 });
