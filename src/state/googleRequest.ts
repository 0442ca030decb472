import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { settings } from '../lib/settings';

// The browser's Google request and its popup's answer, loaded when first needed (googleIdToken.web.ts).

/** In the popup Google sent back to the app: hands its address to the window that opened it. */
export function answerOpener(): void {
  WebBrowser.maybeCompleteAuthSession();
}

const SCOPES = ['openid', 'profile', 'email'];

function randomNonce(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** One prompt in a popup, with a fresh nonce; resolves to its answer (a cancel and a refusal too). */
export async function prompt(): Promise<AuthSession.AuthSessionResult> {
  const request = new AuthSession.AuthRequest({
    clientId: settings.googleClientIds.web,
    scopes: SCOPES,
    redirectUri: AuthSession.makeRedirectUri(),
    responseType: AuthSession.ResponseType.IdToken,
    usePKCE: false,
    extraParams: { nonce: randomNonce() },
  });
  return request.promptAsync({ authorizationEndpoint: settings.googleAuthUrl });
}
