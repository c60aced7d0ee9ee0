/** Meeting detection inside the whole application, driven as the stand-in desktop's page does. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { performAction, type ActionContext } from '../../../devshell/desktopPage/actions';
import { hookDialogs } from '../../../devshell/desktopPage/dialogHooks';
import { createMemoryDesktop, type MemoryBrowserWindow, type MemoryTray } from '../../../devshell/memory';
import { createStandInMicrophoneUse } from '../../../devshell/memory/microphoneUse';
import { startApplication } from '../../../src/main/app';
import { NOTICE_TO_PAGE_CHANNELS } from '../../../src/shared/ipcChannels';

const dirs: string[] = [];
// splice(0) empties the list while handing its entries to the loop, so a later test does not
// remove the same directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function boot() {
  const dir = mkdtempSync(path.join(tmpdir(), 'meetings-app-'));
  dirs.push(dir);
  const userDataDir = path.join(dir, 'profile');
  const desktop = createMemoryDesktop({ userDataDir });
  const microphoneUse = createStandInMicrophoneUse();
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    // No sound server: only the stand-in's programs are seen.
    env: {},
    os: 'linux',
    homeDir: path.join(dir, 'home'),
    onSignal: () => {},
    microphoneUseDetectors: [microphoneUse],
  });
  desktop.ready();
  const context: ActionContext = {
    desktop,
    dialogs: hookDialogs(desktop.dialogs),
    dismissed: { balloons: new Set(), errorBoxes: new Set() },
    microphoneUse,
  };
  // Read anew on each call, so that a check after a click sees the menu as it is then.
  const menu = () => (desktop.tray() as MemoryTray).menu!.template;
  return {
    desktop,
    app,
    act: (action: Parameters<typeof performAction>[1]) => performAction(context, action),
    menu,
    // Menu actions address an item by its position, so the position is looked up by label instead
    // of being fixed in the tests.
    toggleAt: () => menu().findIndex((item) => item.label === 'Besprechungen erkennen'),
    settingsFile: () => JSON.parse(readFileSync(path.join(userDataDir, 'recorder-settings.json'), 'utf8')),
    // Filtered by title, so other notifications, such as the question at a meeting's end, are not
    // counted as offers.
    offers: () => desktop.notifications.filter((n) => n.options.title === 'Besprechung erkannt'),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a program taken on the desktop page is offered after 3 s, named in the tooltip and the report; the offer asks the recorder page to prepare', async () => {
  const s = boot();
  await sleep(10);
  await s.act({ type: 'microphoneUse', program: 'zoom', taken: true });
  // These tests run on the real clock. 2.5 s stays half a second under the 3 s limit, and the poll
  // that follows waits up to 2 s more, which covers the moment the offer is due.
  await sleep(2_500);
  expect(s.offers()).toEqual([]);
  await expect.poll(() => s.offers().length, { timeout: 2_000 }).toBe(1);
  expect(s.desktop.tray()?.toolTip).toBe('Brivolen Recorder – Besprechung: Zoom');
  expect(s.app.meetings.inUseProgramName()).toBe('Zoom');

  // Index 0 is the first button, the one that starts a recording.
  s.offers()[0].action(0);
  const recorder = s.desktop
    .windows()
    .find((w) => w.webContents.getURL().endsWith('/pages/index.html')) as MemoryBrowserWindow;
  expect(recorder.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.prepareRecording)).toHaveLength(1);

  await s.act({ type: 'microphoneUse', program: 'zoom', taken: false });
  // The program is let go only after 15 s without the microphone, so the tooltip needs a timeout
  // above that, and the test a limit above the usual one.
  await expect.poll(() => s.desktop.tray()?.toolTip, { timeout: 20_000 }).toBe('Brivolen Recorder');
  expect(s.app.meetings.inUseProgramName()).toBeNull();
  s.app.quit();
}, 30_000);

test("the tray's check box switches detection off and on, and the settings file keeps it", async () => {
  const s = boot();
  await sleep(10);
  expect(s.menu()[s.toggleAt()]).toMatchObject({ type: 'checkbox', checked: true });
  await s.act({ type: 'menu', path: [s.toggleAt()] });
  expect(s.settingsFile().meetingDetection.enabled).toBe(false);
  expect(s.menu()[s.toggleAt()].checked).toBe(false);

  await s.act({ type: 'microphoneUse', program: 'slack', taken: true });
  // Half a second past the 3 s after which an offer would have come.
  await sleep(3_500);
  expect(s.offers()).toEqual([]);

  // On again: the program still holding the microphone is seen and offered.
  await s.act({ type: 'menu', path: [s.toggleAt()] });
  expect(s.settingsFile().meetingDetection.enabled).toBe(true);
  await expect
    .poll(() => s.offers().map((n) => n.options.body), { timeout: 5_000 })
    .toEqual(['Slack verwendet das Mikrofon. Aufnahme starten?']);
  s.app.quit();
}, 30_000);

test('the desktop page refuses a meeting action without a program', async () => {
  // Two spaces are not an empty string, so the refusal depends on blanks being ignored.
  const s = boot();
  await expect(s.act({ type: 'microphoneUse', program: '  ', taken: true })).rejects.toThrow(
    'A program name is needed',
  );
  s.app.quit();
});
