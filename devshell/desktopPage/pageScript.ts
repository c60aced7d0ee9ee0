/**
 * The desktop page's script. It follows the state the server pushes and posts the person's
 * actions. Window pictures are canvases that stay in place: a new frame is fetched and decoded
 * off-screen and drawn in one step, a failed or slow one leaves the last good frame, and a click
 * is mapped through the frame on show at that moment.
 */
const PICTURE_REFRESH_MS = 1000;
/**
 * Longer than the slowest capture in pictures.ts: up to 2,000 ms to measure a transparent window
 * plus 10,000 ms for the screenshot makes 12,000 ms, so a capture that fails there has about 3 s
 * left to deliver its own reason before the page gives up. At or below 12,000 the abort could come
 * first, and the note would say only that the picture took too long. The timer runs until
 * fetchFrame ends, so it covers reading the body as well as waiting for the headers. An abort
 * keeps the frame on show, and the loop asks again after PICTURE_REFRESH_MS.
 */
const PICTURE_FETCH_TIMEOUT_MS = 15_000;

/**
 * The script sits in a template literal: escapes meant for the browser need a doubled backslash,
 * and a backtick or dollar-brace would be taken by the outer string. Each name in render needs an
 * entry in keys, because show calls both. A section is rebuilt only when its key changes, so paths
 * typed into a dialog survive pushes that leave the dialogs alone. Clicks scale from displayed
 * size to window pixels: with region x 100 and width 400 on a canvas displayed 200 wide, offsetX
 * 50 gives 100 + 50 * 400 / 200 = 200. The showing counter rejects frames requested before a hide,
 * even if the window is visible again.
 */
export const DESKTOP_PAGE_SCRIPT = `
const sections = {};
const problem = (text) => { document.getElementById('problem').textContent = text || ''; };
const act = (action) => fetch('api/action', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(action) })
  .then((r) => r.ok ? (problem(''), null) : r.json().then((b) => { problem(b.error); return b.error; }))
  .catch((error) => { problem(error.message); return error.message; });
const el = (tag, props = {}, ...children) => {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'onclick') node.onclick = v; else if (k === 'text') node.textContent = v; else node.setAttribute(k, v);
  }
  for (const c of children) if (c) node.append(c);
  return node;
};
const clock = (seconds) => String(Math.floor(seconds / 60)).padStart(2, '0') + ':' + String(seconds % 60).padStart(2, '0');
const timeOfDay = (ms) => new Date(ms).toLocaleTimeString();
function menu(entries) {
  const list = el('ul', { role: 'menu' });
  for (const e of entries) {
    if (e.type === 'separator') { list.append(el('li', { role: 'separator' }, el('hr'))); continue; }
    const props = { role: e.type === 'checkbox' ? 'menuitemcheckbox' : e.type === 'radio' ? 'menuitemradio' : 'menuitem', 'data-path': e.path.join('.'), text: e.label };
    if (e.checked !== undefined) props['aria-checked'] = String(e.checked);
    if (e.submenu) props['aria-haspopup'] = 'menu';
    const button = el('button', props);
    if (e.checked) button.textContent = '\\u2713 ' + e.label;
    button.setAttribute('aria-label', e.label);
    if (!e.enabled) button.disabled = true;
    if (!e.submenu) button.onclick = () => act({ type: 'menu', path: e.path });
    list.append(el('li', {}, button, e.sublabel ? el('div', { class: 'muted', text: e.sublabel }) : null, e.submenu ? menu(e.submenu) : null));
  }
  return list;
}
const UPLOAD_TEXT = { running: 'uploading', finished: 'uploaded', failed: 'failed' };
const render = {
  header(s) {
    const icon = s.tray.icon ? el('img', { src: 'api/tray-icon?of=' + encodeURIComponent(s.tray.icon), alt: '' }) : el('span', { class: 'dot', text: '\\u25cf' });
    const button = el('button', { 'aria-label': 'Tray icon', title: s.tray.toolTip }, icon);
    button.onclick = () => act({ type: 'trayClick' });
    const sleep = el('button', { text: 'Sleep', title: 'The system suspends', onclick: () => act({ type: 'power', event: 'suspend' }) });
    const wake = el('button', { text: 'Wake', title: 'The system resumes', onclick: () => act({ type: 'power', event: 'resume' }) });
    const unplug = el('button', { text: 'Unplug microphone', title: 'The microphone in use is unplugged; the default one stays', onclick: () => act({ type: 'deviceFault', fault: 'unplugMicrophone' }) });
    const stall = el('button', { text: 'Stall recorder', title: 'The running recorder stops delivering data', onclick: () => act({ type: 'deviceFault', fault: 'stallRecorder' }) });
    const program = el('input', { id: 'meeting-program', 'aria-label': 'Meeting program', value: 'zoom', size: '8' });
    const take = el('button', { text: 'Meeting takes microphone', title: 'The named program (executable or bundle id) starts using the microphone', onclick: () => act({ type: 'microphoneUse', program: program.value, taken: true }) });
    const release = el('button', { text: 'Meeting lets go', title: 'The named program stops using the microphone', onclick: () => act({ type: 'microphoneUse', program: program.value, taken: false }) });
    return [el('strong', { text: 'Stand-in desktop' }), s.tray.present ? button : el('span', { text: 'no tray icon' }), el('span', { id: 'tray-tooltip', text: s.tray.toolTip }), sleep, wake, unplug, stall, program, take, release];
  },
  app(s) {
    if (!s.app) return [];
    const { signedIn, recording, uploads, waiting, meetingProgram } = s.app;
    const person = signedIn ? 'signed in as ' + (signedIn.personId ?? 'a token without a person') : 'not signed in';
    const state = recording.state === 'recording' ? 'recording, ' + clock(recording.elapsedSeconds)
      : recording.state === 'paused' ? 'paused at ' + clock(recording.elapsedSeconds) : 'not recording';
    const list = el('ul', { id: 'app-uploads', class: 'uploads', 'aria-label': 'Uploads' });
    const item = (state, fileName, text) =>
      list.append(el('li', { 'data-state': state }, el('span', { text: fileName }), el('span', { class: 'muted', text: ' \\u2014 ' + text })));
    const percent = (p) => p && p.totalBytes > 0 ? ' ' + Math.floor((100 * p.sentBytes) / p.totalBytes) + '%' : '';
    const tries = (n) => n === 1 ? '1 attempt' : n + ' attempts';
    for (const u of uploads.filter((u) => u.state === 'running')) item('running', u.fileName, UPLOAD_TEXT.running + percent(u.progress));
    for (const w of waiting) {
      if (w.state === 'failed') item('kept', w.fileName, 'failed after ' + tries(w.attempts) + ', kept in the outbox');
      else if (w.waitsForToken) item('waiting', w.fileName, 'waiting for a sign-in');
      else if (w.nextAttemptInSeconds === null) item('waiting', w.fileName, 'waiting');
      else item('waiting', w.fileName, 'waiting, next try in ' + w.nextAttemptInSeconds + ' s (' + tries(w.attempts) + ')');
    }
    for (const u of uploads.filter((u) => u.state !== 'running')) item(u.state, u.fileName, UPLOAD_TEXT[u.state] + (u.detail ? ' (' + u.detail + ')' : ''));
    if (list.children.length === 0) list.append(el('li', { class: 'muted', text: 'no uploads yet' }));
    return [el('h2', { text: 'Application' }),
      el('div', { id: 'app-signed-in', 'data-signed-in': String(Boolean(signedIn)), text: person }),
      el('div', { id: 'app-recording', 'data-state': recording.state, text: state }),
      el('div', { id: 'app-meeting', text: meetingProgram ? 'meeting program on the microphone: ' + meetingProgram : 'no meeting program on the microphone' }),
      list];
  },
  menu(s) { return [el('h2', { text: 'Tray menu' }), menu(s.tray.menu)]; },
  opened(s) {
    // Where Electron would start the file manager, the browser or another application.
    const how = { openPath: 'opened', openExternal: 'in the browser or its application', showItemInFolder: 'shown in its folder' };
    return s.opened.length === 0 ? [] : [el('h2', { text: 'Opened by the system' }),
      el('ul', {}, ...s.opened.map((o) => el('li', { text: how[o.kind] + ': ' + o.target })))];
  },
  balloons(s) {
    return s.tray.balloons.length === 0 ? [] : [el('h2', { text: 'Balloons' }), ...s.tray.balloons.map((b) => el('div', { class: 'card balloon', role: 'status' },
      el('strong', { text: b.title }), el('div', { text: b.content }),
      el('div', { class: 'buttons' }, el('button', { text: 'Dismiss', onclick: () => act({ type: 'dismissBalloon', index: b.index }) }))))];
  },
  notifications(s) {
    return s.notifications.length === 0 ? [] : [el('h2', { text: 'Notifications' }), ...s.notifications.map((n) => el('div', { class: 'card notification', role: 'alert', 'aria-label': n.title },
      el('strong', { text: n.title }), el('div', { text: n.body }),
      el('div', { class: 'buttons' },
        el('button', { text: 'Open', onclick: () => act({ type: 'notificationClick', index: n.index }) }),
        ...n.actions.map((text, i) => el('button', { text, onclick: () => act({ type: 'notificationAction', index: n.index, action: i }) })),
        el('button', { text: 'Close', onclick: () => act({ type: 'notificationClose', index: n.index }) }))))];
  },
  dialogs(s) {
    const cards = s.dialogs.map((d) => {
      const o = d.options;
      if (d.kind === 'messageBox') {
        const buttons = (o.buttons && o.buttons.length ? o.buttons : ['OK']).map((text, i) => el('button', { text, onclick: () => act({ type: 'dialog', id: d.id, value: i }) }));
        return el('div', { class: 'card', role: 'dialog', 'aria-label': o.title || o.message },
          o.title ? el('strong', { text: o.title }) : null, el('div', { text: o.message }), o.detail ? el('div', { class: 'muted', text: o.detail }) : null,
          el('div', { class: 'buttons' }, ...buttons));
      }
      const input = el('textarea', { rows: '2', placeholder: 'one path per line', 'aria-label': 'Paths' });
      if (o.defaultPath) input.value = o.defaultPath;
      return el('div', { class: 'card', role: 'dialog', 'aria-label': o.title || 'Open' },
        el('strong', { text: o.title || 'Open' }), el('div', { class: 'muted', text: (o.properties || []).join(', ') }), input,
        el('div', { class: 'buttons' },
          el('button', { text: o.buttonLabel || 'Choose', onclick: () => act({ type: 'dialog', id: d.id, value: input.value.split('\\n').map((l) => l.trim()).filter(Boolean) }) }),
          el('button', { text: 'Cancel', onclick: () => act({ type: 'dialog', id: d.id, value: null }) })));
    });
    const errors = s.errorBoxes.map((b) => el('div', { class: 'card', role: 'alertdialog', 'aria-label': b.title },
      el('strong', { text: b.title }), el('div', { text: b.content }),
      el('div', { class: 'buttons' }, el('button', { text: 'OK', onclick: () => act({ type: 'dismissErrorBox', index: b.index }) }))));
    return cards.length + errors.length === 0 ? [] : [el('h2', { text: 'Dialogs' }), ...cards, ...errors];
  },
};

/* Window cards are kept per window, so that a picture is never replaced under the pointer. */
const cards = new Map();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function clickPicture(id, card, event) {
  const frame = card.frame;
  if (!frame) {
    card.note.textContent = 'No picture yet: the click was not passed on.';
    return;
  }
  const { region } = frame;
  const x = region.x + (event.offsetX * region.width) / card.canvas.clientWidth;
  const y = region.y + (event.offsetY * region.height) / card.canvas.clientHeight;
  act({ type: 'windowClick', id, x, y }).then((error) => { if (error) card.note.textContent = error; });
}

async function fetchFrame(id, card) {
  const showing = card.showing;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${PICTURE_FETCH_TIMEOUT_MS});
  try {
    const response = await fetch('api/windows/' + id + '/picture', { cache: 'no-store', signal: controller.signal });
    if (!response.ok) throw new Error((await response.text()) || 'HTTP ' + response.status);
    const region = JSON.parse(response.headers.get('x-picture-region'));
    const bitmap = await createImageBitmap(await response.blob());
    // A frame asked for before the window was hidden belongs to its last showing.
    if (card.showing !== showing || !card.visible) return bitmap.close();
    // Decoded off-screen, drawn in one step: the canvas never shows an empty or half frame.
    const canvas = card.canvas;
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    const context = canvas.getContext('2d');
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    card.frame = { region, at: Date.now() };
    canvas.dataset.region = [region.x, region.y, region.width, region.height].join(',');
    canvas.dataset.loaded = 'true';
    card.note.textContent = '';
  } finally {
    clearTimeout(timer);
  }
}

async function refreshPictures(id, card) {
  card.refreshing = true;
  while (card.visible && cards.get(id) === card) {
    try {
      await fetchFrame(id, card);
    } catch (error) {
      const reason = error.name === 'AbortError' ? 'the picture took too long' : error.message;
      card.note.textContent = card.frame
        ? 'Showing the picture of ' + timeOfDay(card.frame.at) + ': ' + reason
        : 'No picture yet: ' + reason;
    }
    await sleep(${PICTURE_REFRESH_MS});
  }
  card.refreshing = false;
}

/* A hidden window's last picture is not what it shows when it comes back: it takes no clicks. */
function forgetFrame(card) {
  card.frame = null;
  card.canvas.getContext('2d').clearRect(0, 0, card.canvas.width, card.canvas.height);
  delete card.canvas.dataset.loaded;
  delete card.canvas.dataset.region;
}

function windowCard(w) {
  let card = cards.get(w.id);
  if (!card) {
    const canvas = el('canvas', { role: 'img', 'aria-label': 'Window ' + w.id, 'data-picture': String(w.id), width: String(w.width), height: String(w.height) });
    card = { canvas, title: el('strong'), meta: el('div', { class: 'muted' }), note: el('div', { class: 'muted note', role: 'status' }), frame: null, refreshing: false, visible: false, showing: 0 };
    card.node = el('div', { class: 'card window', 'data-window': String(w.id) }, card.title, card.meta, canvas, card.note);
    canvas.onclick = (event) => clickPicture(w.id, card, event);
    cards.set(w.id, card);
  }
  card.title.textContent = 'Window ' + w.id + (w.visible ? ' (visible' + (w.focused ? ', focused' : '') + ')' : ' (hidden)');
  card.meta.textContent = w.url + ' \\u2014 ' + w.width + '\\u00d7' + w.height;
  if (card.visible !== w.visible) card.showing += 1;
  card.visible = w.visible;
  card.canvas.hidden = !w.visible;
  if (!w.visible && card.frame) forgetFrame(card);
  if (!w.visible) card.note.textContent = '';
  else if (!card.frame && !card.note.textContent) card.note.textContent = 'Loading the picture\\u2026';
  if (w.visible && !card.refreshing) refreshPictures(w.id, card);
  return card.node;
}

function showWindows(s) {
  const list = document.getElementById('window-list');
  const live = new Set(s.windows.map((w) => w.id));
  for (const [id, card] of cards) if (!live.has(id)) { card.visible = false; cards.delete(id); }
  const nodes = s.windows.map(windowCard);
  // Moved only when the order changes; a moved canvas keeps its frame.
  if (nodes.length !== list.children.length || nodes.some((node, i) => list.children[i] !== node)) list.replaceChildren(...nodes);
}

const keys = { header: (s) => s.tray.present + s.tray.toolTip + s.tray.icon, app: (s) => JSON.stringify(s.app), menu: (s) => JSON.stringify(s.tray.menu), balloons: (s) => JSON.stringify(s.tray.balloons),
  notifications: (s) => JSON.stringify(s.notifications), dialogs: (s) => JSON.stringify([s.dialogs, s.errorBoxes]),
  opened: (s) => JSON.stringify(s.opened) };
let windowsKey = '';
function show(state) {
  for (const name of Object.keys(render)) {
    const key = keys[name](state);
    if (sections[name] === key) continue;
    sections[name] = key;
    document.getElementById(name).replaceChildren(...render[name](state));
  }
  const key = JSON.stringify(state.windows);
  if (key !== windowsKey) {
    windowsKey = key;
    showWindows(state);
  }
}
new EventSource('api/events').onmessage = (e) => show(JSON.parse(e.data));
`;
