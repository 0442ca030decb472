/*
 * Builds the HTML pages that a password reset link opens: the form, the success page and the page
 * for a dead link. Each passes a title and a ready body to one shared template. The functions are
 * pure string builders; status codes and headers come from the routes.
 */
import { PASSWORD_RULE } from '@trekmoor/protocol';
import { escapeHtml } from '../mail';

/** Small self-contained pages: no scripts, inline style only (see the CSP of the routes). */
function page(title: string, body: string): string {
  // The title is escaped here but `body` goes in as it is, so a caller must escape whatever it
  // puts into the body.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Trekmoor</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f7;color:#1f2430;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:28px;max-width:360px;width:90%;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 16px;color:#2e7d32}
label{display:block;font-size:14px;margin-bottom:6px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #c5c9d1;border-radius:8px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;border:0;border-radius:8px;background:#2e7d32;color:#fff}
.error{color:#c62828;font-size:14px;margin-top:8px}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * Without `error` the message paragraph is left out, as on the first visit; with it the form comes
 * back to try again. The password field is required in the browser, but strength is checked on the
 * server.
 */
export function resetFormPage(action: string, error?: string): string {
  return page(
    'Set a new password',
    `<form method="post" action="${escapeHtml(action)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Save password</button>
</form>`,
  );
}

export const RESET_ERROR = PASSWORD_RULE;

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>Your password has been changed. You can now sign in to Trekmoor with your new password.</p>',
  );
}

export function resetUnusablePage(): string {
  return page(
    'Link no longer valid',
    '<p>This link has expired or has already been used. Ask for a new password reset mail in the app.</p>',
  );
}
