/**
 * The demo portal's pages. Each is plain HTML with a little script, written to be read:
 * together they show everything a portal does for the Marvona app (see README.md beside this
 * file). Values from the server are HTML-escaped.
 */

export interface PageContext {
  /** The script nonce of this response (the pages run under a strict Content-Security-Policy). */
  readonly nonce: string;
}

export interface SignedInContext extends PageContext {
  readonly username: string;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const style = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1d2430; background: #f5f6fa; }
  header { background: #23395d; color: #fff; padding: 14px 18px; font-weight: 600; }
  main { padding: 16px 18px; }
  nav a, .actions a, .actions button { display: inline-block; margin: 0 12px 10px 0; }
  label { display: block; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; }
  button { padding: 10px 16px; font-size: 16px; }
  .notice { background: #e6eefb; border-radius: 6px; padding: 10px 12px; }
  .error { background: #fbe6e6; border-radius: 6px; padding: 10px 12px; }
  code, .identity dd { word-break: break-all; }
`;

/** Runs fn once the page's elements exist; every page script starts with it. */
const whenReady = `function whenReady(fn) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn);
  else fn();
}`;

/**
 * The pages' scripts by address. Most pages load theirs from these addresses as deferred
 * external scripts, as a portal under a strict policy does; the start page "/home" keeps its
 * script inline in its head, so both shapes stay covered. Either way the app's window messages
 * must reach the listeners.
 */
export const pageScripts: Record<string, string> = {};

function pageScript(name: string, script: string): string {
  const address = `/js/${name}.js`;
  pageScripts[address] = `${whenReady}\n${script}\n`;
  return address;
}

function page(
  context: PageContext,
  title: string,
  body: string,
  script: string | undefined,
  options: { site?: string; inline?: boolean } = {},
): string {
  const site = options.site ?? 'Marvona demo portal';
  let scriptTag = '';
  if (script !== undefined) {
    scriptTag =
      options.inline === true
        ? `<script nonce="${context.nonce}">\n${pageScripts[script] ?? ''}</script>`
        : `<script nonce="${context.nonce}" src="${script}" defer></script>`;
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${escapeHtml(site)}</title>
<style nonce="${context.nonce}">${style}</style>
${scriptTag}
</head>
<body>
<header>${escapeHtml(site)}</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

const loginScript = pageScript('login', `
/** The password as the app expects it under "x-object": base64 of its UTF-8 bytes. */
function encodePassword(password) {
  // btoa takes only characters up to U+00FF, so it gets the UTF-8 bytes one by one.
  let binary = '';
  for (const byte of new TextEncoder().encode(password)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function showStatus(text) {
  whenReady(() => { document.getElementById('status').textContent = text; });
}

/** Signs in by hand or for the app, the same way. */
async function signIn(username, password) {
  const response = await fetch('/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!response.ok) {
    showStatus('The user name or the password is wrong.');
    return;
  }
  // The credential hand-over: the app reads both keys on the next signed-in page, keeps them in
  // the device's secure store for biometric sign-in, and removes "x-object".
  window.localStorage.setItem('username', username);
  window.localStorage.setItem('x-object', encodePassword(password));
  // The next page must hold neither "/login" nor "?biometrics" and be of this origin.
  window.location.assign('/home');
}

// Biometric sign-in: after the user has passed the device's check, the app posts
// "marvonaMobileLogin", a tab, the user name, a tab and the password to this window. The
// password may itself hold tabs, so only the first two tabs separate.
const signInMarker = 'marvonaMobileLogin\\t';
window.addEventListener('message', (event) => {
  if (event.origin !== window.location.origin) return;
  if (typeof event.data !== 'string' || !event.data.startsWith(signInMarker)) return;
  const rest = event.data.slice(signInMarker.length);
  const tab = rest.indexOf('\\t');
  if (tab < 0) return;
  showStatus('Signing you in…');
  void signIn(rest.slice(0, tab), rest.slice(tab + 1));
});

whenReady(() => {
  document.getElementById('sign-in').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.target;
    void signIn(form.elements.username.value, form.elements.password.value);
  });
});`);

/** The sign-in page, "/login"; with `signedOut` it is the sign-out page, "/login?logout". */
export function loginPage(
  context: PageContext,
  options: { signedOut: boolean; demoUsername: string; demoPassword: string },
): string {
  const notice = options.signedOut ? '<p class="notice" id="signed-out">You have signed out.</p>' : '';
  const body = `${notice}
<form id="sign-in">
  <label for="username">User name</label>
  <input id="username" name="username" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <p><button type="submit">Sign in</button></p>
</form>
<p id="status" role="status"></p>
<p class="notice">Demo account: <code>${escapeHtml(options.demoUsername)}</code>,
  password <code>${escapeHtml(options.demoPassword)}</code></p>`;

  return page(context, options.signedOut ? 'Signed out' : 'Sign in', body, loginScript);
}

/** The script every signed-in page starts with: the quick sign-in offer. */
const signedInFrameScript = `
// The app posts "biometricsSupported" on every signed-in page when the device can check
// biometrics. A link to an address holding "?biometrics" makes the app ask the user whether to
// use biometric sign-in.
window.addEventListener('message', (event) => {
  if (event.origin !== window.location.origin || event.data !== 'biometricsSupported') return;
  whenReady(() => { document.getElementById('quick-sign-in').hidden = false; });
});
`;

/** The frame of every signed-in page: navigation, and the quick sign-in offer. */
function signedInPage(
  context: SignedInContext,
  title: string,
  body: string,
  script: string,
  options: { inline?: boolean } = {},
): string {
  const frame = `<p>Signed in as <strong id="signed-in-user">${escapeHtml(context.username)}</strong></p>
<nav>
  <a href="/home">Home</a>
  <a href="/reports">Reports</a>
  <a href="/links">Links</a>
  <a href="/device">This device</a>
  <a href="/login?logout" id="sign-out">Sign out</a>
</nav>
<p class="notice" id="quick-sign-in" hidden>This device can sign you in with biometrics.
  <a href="/home?biometrics" id="use-biometrics">Use quick sign-in</a></p>
${body}`;
  return page(context, title, frame, script, options);
}

const homeScript = pageScript('home', signedInFrameScript + `
// Copying a code: the app copies detail.code of a "CopyCode" event on this window to the
// clipboard. It listens from the end of the page's load on; the code must not hold "=".
whenReady(() => {
  document.getElementById('copy-code').addEventListener('click', () => {
    const code = document.getElementById('code').textContent;
    window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code } }));
  });
});`);

export function homePage(context: SignedInContext, options: { code: string; optedIn: boolean }): string {
  const optIn = options.optedIn
    ? '<p class="notice" id="opt-in">The app has asked whether to use biometric sign-in.</p>'
    : '';
  const body = `${optIn}
<h2>Your service desk code</h2>
<p><code id="code">${escapeHtml(options.code)}</code></p>
<p class="actions"><button type="button" id="copy-code">Copy code</button></p>`;
  // The one page whose script stands inline in its head.
  return signedInPage(context, 'Home', body, homeScript, { inline: true });
}

const reportsScript = pageScript('reports', signedInFrameScript);

export function reportsPage(context: SignedInContext, options: { reportAddress: string }): string {
  // The app saves a base64 PDF data address that the page offers for download as "Report.pdf"
  // and opens it in the device's viewer.
  const body = `<p class="actions"><a id="report" href="${escapeHtml(options.reportAddress)}" download="Report.pdf">Monthly report (PDF)</a></p>`;
  return signedInPage(context, 'Reports', body, reportsScript);
}

const linksScript = pageScript('links', signedInFrameScript);

export function linksPage(
  context: SignedInContext,
  options: { portalUrl: string; otherUrl: string },
): string {
  // The app hands a new window for another host to the device's browser, and opens no window
  // for the portal's own host.
  const body = `<p class="actions"><a id="other-host" href="${escapeHtml(`${options.otherUrl}/help`)}" target="_blank">Help on our partner's site (new window)</a></p>
<p class="actions"><a id="own-host" href="${escapeHtml(`${options.portalUrl}/help`)}" target="_blank">Help on this portal (new window)</a></p>
<p class="actions"><a id="partner-sign-in" href="${escapeHtml(`${options.otherUrl}/login`)}">Our partner's sign-in page (another site)</a></p>`;
  return signedInPage(context, 'Links', body, linksScript);
}

const deviceScript = pageScript('device', signedInFrameScript + `
function showDeviceId() {
  const identity = window.localStorage.getItem('mobileDeviceId');
  document.getElementById('device-id-text').textContent = identity ?? '(none yet)';
  const fields = document.getElementById('device-fields');
  fields.replaceChildren();
  if (identity === null) return;
  const names = ['Push token', 'Device', 'Platform', 'Notifications enabled'];
  identity.split('|').forEach((value, index) => {
    const name = document.createElement('dt');
    name.textContent = names[index] ?? 'More';
    const text = document.createElement('dd');
    text.textContent = value;
    fields.append(name, text);
  });
}
whenReady(() => {
  showDeviceId();
  document.getElementById('read-again').addEventListener('click', showDeviceId);
});`);

export function devicePage(context: SignedInContext): string {
  const body = `<p>The app keeps this device's identity under "mobileDeviceId" in this page's storage:
  push token, device, platform and whether notifications are enabled, separated by "|".
  A portal reads it to register the device with the signed-in user.</p>
<p id="device-id"><code id="device-id-text"></code></p>
<dl class="identity" id="device-fields"></dl>
<p class="actions"><button type="button" id="read-again">Read again</button></p>`;
  return signedInPage(context, 'This device', body, deviceScript);
}

export function helpPage(context: PageContext): string {
  return page(context, 'Help', '<p>This is the demo portal\'s help page.</p>', undefined);
}

const otherSiteScript = pageScript('other-site', `
window.receivedMessages = [];
window.addEventListener('message', (event) => {
  window.receivedMessages.push(String(event.data));
  whenReady(() => {
    const item = document.createElement('li');
    item.textContent = String(event.data);
    document.getElementById('messages').append(item);
  });
});`);

/**
 * A page of another site (another origin, the same server): it shows every window message it
 * receives, so that one can see that the app hands no credentials to it.
 */
export function otherSitePage(context: PageContext, options: { path: string }): string {
  const body = `<p>This page belongs to another site (<code>${escapeHtml(options.path)}</code>).</p>
<h2>Window messages received</h2>
<ul id="messages"></ul>`;
  return page(context, 'Another site', body, otherSiteScript, { site: 'A partner site' });
}

export function notFoundPage(context: PageContext): string {
  return page(context, 'Not found', '<p>There is no such page. <a href="/home">Home</a></p>', undefined);
}
