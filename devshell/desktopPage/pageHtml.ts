/** The desktop page itself: one HTML document that follows the desktop's state as it changes. */

const STYLE = `
  body { font: 14px system-ui, sans-serif; margin: 0; background: #e9edf1; color: #1b2430; }
  header { display: flex; align-items: center; gap: 12px; padding: 8px 16px; background: #1d2733; color: #fff; }
  header img, header .dot { width: 22px; height: 22px; }
  header button { background: none; border: 1px solid #5b6b7d; border-radius: 4px; padding: 2px 6px; cursor: pointer; }
  #tray-tooltip { font-size: 13px; opacity: .9; }
  main { display: grid; grid-template-columns: 320px 1fr; gap: 16px; padding: 16px; }
  section { background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 12px; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .05em; margin: 0 0 8px; color: #5b6b7d; }
  ul[role=menu] { list-style: none; margin: 0; padding: 0 0 0 12px; }
  ul[role=menu] > li > button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 4px 6px; cursor: pointer; border-radius: 4px; }
  ul[role=menu] > li > button:hover:not(:disabled) { background: #dbe6f3; }
  ul[role=menu] > li > button:disabled { color: #9aa5b1; cursor: default; }
  .card { border: 1px solid #d4dbe3; border-radius: 6px; padding: 8px; margin-bottom: 8px; }
  .card strong { display: block; }
  .buttons { display: flex; gap: 6px; margin-top: 8px; flex-wrap: wrap; }
  .window img { max-width: 100%; border: 1px solid #c5ced8; cursor: crosshair; display: block; margin-top: 6px; }
  .muted { color: #6b7785; font-size: 12px; }
  textarea { width: 100%; box-sizing: border-box; }
`;

const SCRIPT = `
const sections = {};
const act = (action) => fetch('api/action', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(action) })
  .then((r) => r.ok ? null : r.json().then((b) => alert(b.error)));
const el = (tag, props = {}, ...children) => {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'onclick') node.onclick = v; else if (k === 'text') node.textContent = v; else node.setAttribute(k, v);
  }
  for (const c of children) if (c) node.append(c);
  return node;
};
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
const render = {
  header(s) {
    const icon = s.tray.hasIcon ? el('img', { src: 'api/tray-icon', alt: '' }) : el('span', { class: 'dot', text: '\\u25cf' });
    const button = el('button', { 'aria-label': 'Tray icon', title: s.tray.toolTip }, icon);
    button.onclick = () => act({ type: 'trayClick' });
    const sleep = el('button', { text: 'Sleep', title: 'The system suspends', onclick: () => act({ type: 'power', event: 'suspend' }) });
    const wake = el('button', { text: 'Wake', title: 'The system resumes', onclick: () => act({ type: 'power', event: 'resume' }) });
    return [el('strong', { text: 'Stand-in desktop' }), s.tray.present ? button : el('span', { text: 'no tray icon' }), el('span', { id: 'tray-tooltip', text: s.tray.toolTip }), sleep, wake];
  },
  menu(s) { return [el('h2', { text: 'Tray menu' }), menu(s.tray.menu)]; },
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
  windows(s) {
    return [el('h2', { text: 'Windows' }), ...s.windows.map((w) => {
      const card = el('div', { class: 'card window', 'data-window': String(w.id) },
        el('strong', { text: 'Window ' + w.id + (w.visible ? ' (visible' + (w.focused ? ', focused' : '') + ')' : ' (hidden)') }),
        el('div', { class: 'muted', text: w.url + ' \\u2014 ' + w.width + '\\u00d7' + w.height }));
      if (w.visible) {
        const img = el('img', { alt: 'Window ' + w.id, 'data-picture': String(w.id), src: 'api/windows/' + w.id + '/picture?t=' + Date.now() });
        img.onclick = (e) => act({ type: 'windowClick', id: w.id, x: e.offsetX * img.naturalWidth / img.clientWidth, y: e.offsetY * img.naturalHeight / img.clientHeight });
        card.append(img);
      }
      return card;
    })];
  },
};
const keys = { header: (s) => s.tray.present + s.tray.toolTip + s.tray.hasIcon, menu: (s) => JSON.stringify(s.tray.menu), balloons: (s) => JSON.stringify(s.tray.balloons),
  notifications: (s) => JSON.stringify(s.notifications), dialogs: (s) => JSON.stringify([s.dialogs, s.errorBoxes]), windows: (s) => JSON.stringify(s.windows) };
function show(state) {
  for (const name of Object.keys(render)) {
    const key = keys[name](state);
    if (sections[name] === key) continue;
    sections[name] = key;
    document.getElementById(name).replaceChildren(...render[name](state));
  }
}
new EventSource('api/events').onmessage = (e) => show(JSON.parse(e.data));
setInterval(() => {
  for (const img of document.querySelectorAll('img[data-picture]')) img.src = 'api/windows/' + img.dataset.picture + '/picture?t=' + Date.now();
}, 1000);
`;

export function desktopPageHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Brivolen Recorder — stand-in desktop</title>
<style>${STYLE}</style></head>
<body>
<header id="header"></header>
<main>
  <div><section id="menu"></section></div>
  <div><div id="dialogs"></div><div id="notifications"></div><div id="balloons"></div><section id="windows"></section></div>
</main>
<script>${SCRIPT}</script>
</body></html>`;
}
