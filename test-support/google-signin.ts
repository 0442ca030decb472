// The native module of Google's sign-in SDK as the library's own jest stand-in fakes it (set up
// for the phone tests in jest.config.js); tests steer its answers.
import path from 'node:path';

type NativeGoogleSignIn = {
  configure: jest.Mock;
  playServicesAvailable: jest.Mock;
  signIn: jest.Mock;
  signOut: jest.Mock;
  getConstants: () => Record<string, string>;
};

const library = path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json'));

export function googleSignInNative(): NativeGoogleSignIn {
  return jest.requireMock<{ NativeModule: NativeGoogleSignIn }>(
    path.join(library, 'lib/module/spec/NativeGoogleSignin'),
  ).NativeModule;
}

/** A rejection as the native module gives it: an error with one of its status codes. */
export function nativeRejection(code: keyof ReturnType<NativeGoogleSignIn['getConstants']>): Error {
  const constants = googleSignInNative().getConstants();
  return Object.assign(new Error(code), { code: constants[code] });
}
