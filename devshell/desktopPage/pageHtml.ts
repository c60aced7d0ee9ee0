/** The desktop page itself: one HTML document that follows the desktop's state as it changes. */
import { DESKTOP_PAGE_SCRIPT } from './pageScript';

/**
 * Some rules depend on the markup and on each other. `section:empty` hides a section only while it
 * holds nothing, not even white space. `.window canvas[hidden]` is needed because the `display:
 * block` above it would otherwise override the hidden attribute. A canvas wider than its card is
 * shrunk with its proportions kept, so a position on screen can differ from the pixel in the
 * picture. The checkered background shows wherever the canvas is transparent.
 */
const STYLE = `
  body { font: 14px system-ui, sans-serif; margin: 0; background: #e9edf1; color: #1b2430; }
  header { display: flex; align-items: center; gap: 12px; padding: 8px 16px; background: #1d2733; color: #fff; }
  #header { display: flex; align-items: center; gap: 12px; }
  section:empty { display: none; }
  header img, header .dot { width: 22px; height: 22px; }
  header button { background: none; color: inherit; border: 1px solid #5b6b7d; border-radius: 4px; padding: 2px 6px; cursor: pointer; }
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
  #problem { color: #ffb4a8; font-size: 13px; }
  #window-list { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-start; }
  .window { margin: 0; max-width: 100%; box-sizing: border-box; }
  .window canvas { display: block; max-width: 100%; height: auto; margin-top: 6px; cursor: crosshair; outline: 1px solid #c5ced8;
    background: repeating-conic-gradient(#eef1f4 0 25%, #fff 0 50%) 0 0 / 16px 16px; }
  .window canvas[hidden] { display: none; }
  .note { min-height: 1em; }
  .uploads, #opened ul { list-style: none; margin: 6px 0 0; padding: 0; }
  #opened li { overflow-wrap: anywhere; }
  .muted { color: #6b7785; font-size: 12px; }
  textarea { width: 100%; box-sizing: border-box; }
`;

/**
 * Returns the same text on every call, with no desktop state in it: the elements with ids start
 * out empty, apart from the windows section with its heading. The script stands last in the body
 * so that these elements exist when it runs. Style and script are inserted unescaped, so neither
 * may contain its own closing tag, which would end the element early.
 */
export function desktopPageHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Brivolen Recorder — stand-in desktop</title>
<style>${STYLE}</style></head>
<body>
<header><span id="header"></span><span id="problem" role="status"></span></header>
<main>
  <div><section id="app"></section><section id="menu"></section><section id="opened"></section></div>
  <div><div id="dialogs"></div><div id="notifications"></div><div id="balloons"></div>
    <section id="windows"><h2>Windows</h2><div id="window-list"></div></section></div>
</main>
<script>${DESKTOP_PAGE_SCRIPT}</script>
</body></html>`;
}
