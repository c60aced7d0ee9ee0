/**
 * The stand-in web app's pages: plain HTML with one inline script, offering every hook the
 * desktop shell reads (header colour, thread filter with workspace menu, bridge calls).
 */

export interface WebAppPageConfig {
  theme: 'light' | 'dark';
  headerColor: 'inline' | 'variable';
  workspaces: string[];
  selectedWorkspace: string;
  /** The page calls `workspaceChanged` itself after a menu choice (the shell's watcher reads it too). */
  reportsWorkspace: boolean;
  token: string;
  /** Where the page fetches a fresh token. */
  tokenPath: string;
  loginPath: string;
}

/** JSON that can sit inside a script element without closing it. */
const scriptSafeJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

const STYLE = `
  :root { --light-bar: #ffffff; --dark-bar: #1f2937; }
  body { margin: 0; font: 14px system-ui, sans-serif; }
  .AppColorSchemeProvider { min-height: 100vh; background: var(--page-bg); color: var(--page-fg); }
  .AppColorSchemeProvider[data-color-scheme="light"] { --page-bg: #f8fafc; --page-fg: #111827; }
  .AppColorSchemeProvider[data-color-scheme="dark"] { --page-bg: #111827; --page-fg: #f9fafb; }
  .brivolen-header { display: flex; align-items: center; gap: 16px; height: 48px; padding: 0 160px 0 16px;
    background: var(--varnok-color-header-bar); }
  .brivolen-thread-filter { position: relative; display: flex; align-items: center; gap: 4px; }
  .brivolen-thread-filter__selection-wrapper__combo-box { display: flex; gap: 6px; padding: 4px 8px;
    border: 1px solid currentColor; border-radius: 6px; }
  .brivolen-workspace-selection { position: absolute; top: 32px; left: 0; z-index: 2; min-width: 180px;
    background: var(--page-bg); border: 1px solid currentColor; border-radius: 6px; }
  .brivolen-workspace-selection__item { padding: 6px 10px; cursor: pointer; }
  main { display: grid; gap: 16px; padding: 16px; max-width: 720px; }
  section { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
  #events { max-height: 160px; overflow: auto; margin: 0; }
`;

const CLIENT_SCRIPT = `
(() => {
  const config = JSON.parse(document.getElementById('web-app-config').textContent);
  const bridge = window.brivolenClient || window.brivolenRecorder || null;
  const $ = (id) => document.getElementById(id);
  const bars = { light: '#ffffff', dark: '#1f2937' };

  function log(text) {
    const item = document.createElement('li');
    item.textContent = text;
    $('events').prepend(item);
  }

  function applyTheme(theme) {
    const scheme = $('scheme');
    scheme.dataset.colorScheme = theme;
    scheme.style.setProperty('--varnok-color-header-bar', bars[theme]);
    $('header').style.backgroundColor = config.headerColor === 'inline' ? bars[theme] : '';
    document.documentElement.className = theme === 'dark' ? 'theme-dark' : 'theme-light';
    $('theme-toggle').textContent = theme === 'dark' ? 'Helles Design' : 'Dunkles Design';
    config.theme = theme;
  }

  function selectWorkspace(name) {
    $('workspace-name').textContent = name;
    $('workspace-menu').hidden = true;
    if (config.reportsWorkspace && bridge) bridge.workspaceChanged(name);
  }

  const clock = (seconds) => {
    const s = Math.max(0, Math.floor(seconds || 0));
    return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
  };

  function showStatus(status) {
    const out = $('recording-status');
    out.dataset.recording = String(Boolean(status && status.isRecording));
    out.dataset.paused = String(Boolean(status && status.isPaused));
    out.dataset.elapsed = String((status && status.elapsedSeconds) || 0);
    out.textContent = !status || !status.isRecording
      ? 'Keine Aufnahme'
      : (status.isPaused ? 'Pausiert' : 'Aufnahme läuft') + ' · ' + clock(status.elapsedSeconds);
  }

  async function refreshToken() {
    const answer = await fetch(config.tokenPath, { cache: 'no-store' });
    const { token } = await answer.json();
    config.token = token;
    if (bridge) bridge.setAccessToken(token);
    log('Token übergeben');
  }

  $('theme-toggle').addEventListener('click', () => applyTheme(config.theme === 'dark' ? 'light' : 'dark'));
  $('workspace-toggle').addEventListener('click', () => { $('workspace-menu').hidden = !$('workspace-menu').hidden; });
  for (const name of config.workspaces) {
    const item = document.createElement('div');
    item.setAttribute('role', 'menuitem');
    item.className = 'brivolen-workspace-selection__item';
    item.textContent = name;
    item.addEventListener('click', () => selectWorkspace(name));
    $('workspace-menu').append(item);
  }
  $('workspace-name').textContent = config.selectedWorkspace;
  applyTheme(config.theme);
  showStatus(null);

  if (!bridge) {
    $('client-state').textContent = 'Kein Desktop-Client: die Aufnahme-Knöpfe bleiben ohne Wirkung.';
    for (const button of document.querySelectorAll('[data-needs-bridge]')) button.disabled = true;
    return;
  }
  $('client-state').textContent = 'Desktop-Client verbunden';

  const calls = {
    'start-recording': () => bridge.startRecording(),
    'prepare-recording': () => bridge.prepareRecording(),
    'pause-recording': () => bridge.pauseRecording(),
    'resume-recording': () => bridge.resumeRecording(),
    'stop-recording': () => bridge.stopRecording(),
    'cancel-recording': () => bridge.cancelRecording(),
    'send-token': () => refreshToken(),
    'clear-token': () => { bridge.setAccessToken(''); log('Token gelöscht'); },
    'show-window': async () => log('showMainWindow: ' + (await bridge.showMainWindow())),
    'app-identity': async () => {
      const identity = await bridge.getAppIdentity();
      $('identity').textContent = identity.name + ' (' + identity.executable + ')';
    },
    'open-browser': async () => log('openUrlInBrowser: ' + (await bridge.openUrlInBrowser($('browser-url').value))),
    'select-server': async () => {
      let server;
      try { server = $('server-config').value.trim() ? JSON.parse($('server-config').value) : undefined; }
      catch { log('Serverkonfiguration ist kein JSON'); return; }
      const answer = await bridge.selectBrivolenServer(server);
      log('selectBrivolenServer: ' + (answer.success ? 'ok' : answer.error));
    },
  };
  for (const [id, call] of Object.entries(calls)) $(id).addEventListener('click', () => call());

  bridge.onRecordingStatus(showStatus);
  bridge.onRecordingStarted((e) => log('Aufnahme gestartet ' + new Date(e.startedAt).toISOString()));
  bridge.onRecordingPaused(() => log('Aufnahme pausiert'));
  bridge.onRecordingResumed(() => log('Aufnahme fortgesetzt'));
  bridge.onRecordingStopped((e) => { showStatus(null); log('Aufnahme beendet: ' + (e.filename || '–')); });
  bridge.onRecordingCancelled(() => { showStatus(null); log('Aufnahme abgebrochen'); });
  bridge.onRecordingError((error) => { showStatus(null); log('Aufnahmefehler: ' + error); });
  bridge.setAccessToken(config.token);
  log('Token übergeben');
})();
`;

export function renderChatPage(config: WebAppPageConfig): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<title>Brivolen</title>
<style>${STYLE}</style>
</head>
<body>
<div id="scheme" class="AppColorSchemeProvider" data-color-scheme="light">
  <header id="header" class="brivolen-header">
    <strong>Brivolen</strong>
    <div class="brivolen-thread-filter">
      <div class="brivolen-thread-filter__selection-wrapper__combo-box">
        <span>Arbeitsbereich</span><span id="workspace-name"></span>
      </div>
      <button id="workspace-toggle" class="brivolen-workspace-selection__icon-wrapper" aria-haspopup="menu"
        aria-label="Arbeitsbereich wählen">▾</button>
      <div id="workspace-menu" class="brivolen-workspace-selection" role="menu" hidden></div>
    </div>
    <button id="theme-toggle"></button>
  </header>
  <main>
    <p id="client-state"></p>
    <section aria-label="Aufnahme">
      <button id="start-recording" data-needs-bridge>Aufnahme starten</button>
      <button id="prepare-recording" data-needs-bridge>Aufnahme vorbereiten</button>
      <button id="pause-recording" data-needs-bridge>Pausieren</button>
      <button id="resume-recording" data-needs-bridge>Fortsetzen</button>
      <button id="stop-recording" data-needs-bridge>Stoppen</button>
      <button id="cancel-recording" data-needs-bridge>Abbrechen</button>
      <output id="recording-status"></output>
    </section>
    <section aria-label="Konto">
      <a id="sign-in" href="${config.loginPath}">Anmelden</a>
      <button id="send-token" data-needs-bridge>Token erneuern</button>
      <button id="clear-token" data-needs-bridge>Token löschen</button>
    </section>
    <section aria-label="Desktop">
      <button id="app-identity" data-needs-bridge>App-Identität</button><span id="identity"></span>
      <button id="show-window" data-needs-bridge>Fenster zeigen</button>
      <input id="browser-url" value="https://www.example.com/" aria-label="Adresse">
      <button id="open-browser" data-needs-bridge>Im Browser öffnen</button>
      <input id="server-config" placeholder='{"siteId":"…","pageId":1,"domain":"…"}' aria-label="Serverkonfiguration">
      <button id="select-server" data-needs-bridge>Server wählen</button>
    </section>
    <ul id="events" aria-label="Ereignisse"></ul>
  </main>
</div>
<script type="application/json" id="web-app-config">${scriptSafeJson(config)}</script>
<script>${CLIENT_SCRIPT}</script>
</body>
</html>`;
}

/** The sign-in page: its form ends in the call-back link on the app's URL scheme. */
export function renderLoginPage(completePath: string): string {
  return `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><title>Anmelden – Brivolen</title></head>
<body>
<form method="get" action="${completePath}">
  <h1>Bei Brivolen anmelden</h1>
  <button id="login-submit" type="submit">Anmelden</button>
</form>
</body>
</html>`;
}
