import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Electron from 'electron';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopAction } from '../../devshell/desktopPage/actions';
import type { AppReport } from '../../devshell/desktopPage/appReport';
import { startDesktopPage, type DesktopPage } from '../../devshell/desktopPage/server';
import { createMemoryDesktop, type MemoryDesktop } from '../../devshell/memory';
import { launchChromium } from '../support/chromium';

const ICON = join(__dirname, '..', '..', 'assets', 'tray_icon_windows.ico');
const dir = mkdtempSync(join(tmpdir(), 'desktop-page-'));

let desktop: MemoryDesktop;
let desktopPage: DesktopPage;
let browser: Browser;
let page: Page;
const clicks: string[] = [];

function buildMenu(debugOn: boolean): Electron.MenuItemConstructorOptions[] {
  return [
    { label: 'Aufnahme starten', click: () => clicks.push('start') },
    { type: 'separator' },
    {
      label: 'Debug',
      submenu: [
        { label: 'Log öffnen', click: () => clicks.push('log') },
        {
          label: 'Debug-Modus',
          type: 'checkbox',
          checked: debugOn,
          click: (item) => clicks.push(`debug:${item.checked}`),
        },
      ],
    },
    { label: 'Aktualisieren', enabled: false, click: () => clicks.push('update') },
    { label: 'Beenden', role: 'quit' },
  ];
}

beforeAll(async () => {
  desktop = createMemoryDesktop({ userDataDir: join(dir, 'user-data'), onExit: () => clicks.push('exit') });
  const tray = new desktop.platform.Tray(desktop.platform.nativeImage.createFromPath(ICON));
  tray.setToolTip('Voice Recorder');
  tray.setContextMenu(desktop.platform.Menu.buildFromTemplate(buildMenu(false)));
  tray.on('click', () => clicks.push('tray'));
  desktopPage = await startDesktopPage({ desktop });
  browser = await launchChromium({ noFakeMedia: true });
  page = await browser.newPage();
  await page.goto(desktopPage.url);
});

afterAll(async () => {
  await browser?.close();
  await desktopPage?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the tray', () => {
  test('shows the icon and the tooltip as they change, and clicks reach the tray', async () => {
    await expect.poll(() => page.textContent('#tray-tooltip')).toBe('Voice Recorder');
    desktop.tray()!.setToolTip('Voice Recorder - Aufnahme läuft');
    await expect.poll(() => page.textContent('#tray-tooltip')).toBe('Voice Recorder - Aufnahme läuft');
    const icon = await page.evaluate(async () => {
      const image = document.querySelector('header img') as HTMLImageElement;
      await image.decode();
      return image.naturalWidth;
    });
    expect(icon).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Tray icon' }).click();
    await expect.poll(() => clicks.at(-1)).toBe('tray');
  });

  test('menu entries, also in submenus, click as on the desktop; check boxes flip first; disabled ones refuse', async () => {
    clicks.length = 0;
    await page.getByRole('menuitem', { name: 'Aufnahme starten' }).click();
    await page.getByRole('menuitem', { name: 'Log öffnen' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Debug-Modus' }).click();
    await expect.poll(() => [...clicks]).toEqual(['start', 'log', 'debug:true']);
    await expect
      .poll(() => page.getByRole('menuitemcheckbox', { name: 'Debug-Modus' }).getAttribute('aria-checked'))
      .toBe('true');
    await expect(page.getByRole('menuitem', { name: 'Aktualisieren' }).isDisabled()).resolves.toBe(true);
    await expect(desktopPage.perform({ type: 'menu', path: [3] })).rejects.toThrow(/disabled/);

    // A rebuilt menu replaces the shown one.
    desktop.tray()!.setContextMenu(desktop.platform.Menu.buildFromTemplate(buildMenu(true).slice(0, 1)));
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(1);
    expect(clicks).not.toContain('update');
  });
});

describe('dialogs', () => {
  test('a message box waits for the button clicked on the page', async () => {
    const answer = desktop.platform.dialog.showMessageBox({
      type: 'question',
      title: 'Aufnahme abbrechen',
      message: 'Aufnahme wirklich abbrechen?',
      buttons: ['Weiter aufnehmen', 'Abbrechen'],
      cancelId: 0,
    });
    const dialog = page.getByRole('dialog', { name: 'Aufnahme abbrechen' });
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    expect((await answer).response).toBe(1);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  test('an answer a test scripted still comes first, without showing the box', async () => {
    desktop.dialogs.answerNextMessageBox(0);
    const answer = await desktop.platform.dialog.showMessageBox({ message: 'Scripted', buttons: ['A', 'B'] });
    expect(answer.response).toBe(0);
    expect(desktopPage.dialogs.list()).toEqual([]);
  });

  test.each([
    [
      'chosen paths',
      '/tmp/a.m4a\n/tmp/b.m4a',
      'Choose',
      { canceled: false, filePaths: ['/tmp/a.m4a', '/tmp/b.m4a'] },
    ],
    ['a cancel', '', 'Cancel', { canceled: true, filePaths: [] }],
  ])('a file dialog answers %s', async (_name, typed, button, expected) => {
    // The page may still show the card of a dialog answered just before; its buttons answer nothing.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const answer = desktop.platform.dialog.showOpenDialog({
      title: 'Datei hochladen',
      properties: ['openFile'],
    });
    const dialog = page.getByRole('dialog', { name: 'Datei hochladen' });
    await dialog.getByRole('textbox').fill(typed);
    await dialog.getByRole('button', { name: button }).click();
    expect(await answer).toEqual(expected);
    expect(desktop.dialogs.calls.at(-1)).toMatchObject({
      kind: 'openDialog',
      options: { title: 'Datei hochladen' },
    });
  });

  test('closing the desktop page answers waiting dialogs as cancelled and hands dialogs back', async () => {
    const other = createMemoryDesktop({ userDataDir: join(dir, 'other-user-data') });
    const otherPage = await startDesktopPage({ desktop: other });
    const waiting = other.platform.dialog.showMessageBox({
      message: 'Wirklich?',
      buttons: ['Ja', 'Nein'],
      cancelId: 1,
    });
    await expect.poll(() => otherPage.dialogs.list().length).toBe(1);
    await otherPage.close();
    expect((await waiting).response).toBe(1);
    expect(await other.platform.dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(
      (await other.platform.dialog.showMessageBox({ message: 'Noch?', buttons: ['Ja', 'Nein'], cancelId: 1 }))
        .response,
    ).toBe(1);
  });

  test('error boxes show until dismissed', async () => {
    desktop.platform.dialog.showErrorBox('Recording Error', 'Die Aufnahme ist fehlgeschlagen.');
    const box = page.getByRole('alertdialog', { name: 'Recording Error' });
    await expect.poll(() => box.textContent()).toContain('Die Aufnahme ist fehlgeschlagen.');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => box.count()).toBe(0);
  });
});

test('notifications offer their body, actions and close; balloons show until dismissed', async () => {
  const events: unknown[] = [];
  const notification = new desktop.platform.Notification({
    title: 'Aufnahme läuft',
    body: 'Klicken zum Stoppen',
    actions: [{ type: 'button', text: 'Stoppen' }],
  });
  notification.on('click', () => events.push('click'));
  notification.on('action', (_event: unknown, index: number) => events.push(['action', index]));
  notification.show();
  desktop.tray()!.displayBalloon({ title: 'Upload', content: 'Hochgeladen' });

  const card = page.getByRole('alert', { name: 'Aufnahme läuft' });
  await card.getByRole('button', { name: 'Stoppen' }).click();
  await card.getByRole('button', { name: 'Open' }).click();
  await expect.poll(() => [...events]).toEqual([['action', 0], 'click']);
  await card.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => card.count()).toBe(0);

  const balloon = page.getByRole('status').filter({ hasText: 'Hochgeladen' });
  await balloon.getByRole('button', { name: 'Dismiss' }).click();
  await expect.poll(() => balloon.count()).toBe(0);
});

test('what the application hands to the system to open is listed, newest first', async () => {
  const { shell } = desktop.platform;
  await shell.openPath('/home/anna/Documents/VoiceRecordings');
  await shell.openExternal('https://www.example.com/hilfe');
  shell.showItemInFolder('/home/anna/Documents/VoiceRecordings/meeting.m4a');
  await expect
    .poll(() => page.$$eval('#opened li', (items) => items.map((i) => i.textContent)))
    .toEqual([
      'shown in its folder: /home/anna/Documents/VoiceRecordings/meeting.m4a',
      'in the browser or its application: https://www.example.com/hilfe',
      'opened: /home/anna/Documents/VoiceRecordings',
    ]);
});

describe('the device fault buttons', () => {
  test.each([
    ['Unplug microphone', 'No microphone is in use in any window'],
    ['Stall recorder', 'No recorder is running'],
  ])('"%s" with no page using the device says so and changes nothing', async (name, refusal) => {
    const button = page.getByRole('button', { name });
    expect(await button.getAttribute('title')).toBeTruthy();
    await button.click();
    await expect.poll(() => page.textContent('#problem')).toBe(refusal);
  });

  test('a fault the stand-in does not know is refused', async () => {
    await expect(
      desktopPage.perform({ type: 'deviceFault', fault: 'meltCpu' } as unknown as DesktopAction),
    ).rejects.toThrow('Unknown device fault');
  });
});

describe('only its own page can drive it', () => {
  function call(path: string, options: { method?: string; host?: string; type?: string; body?: string }) {
    const url = new URL(desktopPage.url);
    return new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: url.port,
          path,
          method: options.method ?? 'GET',
          headers: {
            host: options.host ?? url.host,
            ...(options.type ? { 'content-type': options.type } : {}),
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });
  }
  const action = JSON.stringify({ type: 'trayClick' });

  test.each([
    [
      'without the token',
      () => call('/api/action', { method: 'POST', type: 'application/json', body: action }),
      404,
    ],
    [
      'under another host name',
      () => call(`${new URL(desktopPage.url).pathname}api/state`, { host: 'attacker.example:80' }),
      421,
    ],
    [
      'posted as a form',
      () =>
        call(`${new URL(desktopPage.url).pathname}api/action`, {
          method: 'POST',
          type: 'text/plain',
          body: action,
        }),
      415,
    ],
    [
      'posted as JSON to its own address',
      () =>
        call(`${new URL(desktopPage.url).pathname}api/action`, {
          method: 'POST',
          type: 'application/json',
          body: action,
        }),
      200,
    ],
  ])('a request %s', async (_name, send, status) => {
    expect(await send()).toBe(status);
  });
});

test('windows: the one that appeared or took the focus last comes first, hidden ones last; cards move, pictures stay', async () => {
  const first = new desktop.platform.BrowserWindow({ width: 300, height: 200 });
  const second = new desktop.platform.BrowserWindow({ width: 340, height: 64, show: false });
  const order = async () => (await desktopPage.snapshot()).windows.map((w) => w.id);
  const shown = () =>
    page.$$eval('#window-list [data-window]', (cards) =>
      cards.map((c) => Number(c.getAttribute('data-window'))),
    );
  try {
    expect(await order()).toEqual([first.id, second.id]);
    await expect.poll(shown).toEqual([first.id, second.id]);
    await page.$eval(`canvas[data-picture="${first.id}"]`, (canvas) => ((canvas as any).marked = true));

    second.show();
    expect(await order()).toEqual([second.id, first.id]);
    await expect.poll(shown).toEqual([second.id, first.id]);
    first.focus();
    expect(await order()).toEqual([first.id, second.id]);
    first.hide();
    expect(await order()).toEqual([second.id, first.id]);
    await expect.poll(shown).toEqual([second.id, first.id]);
    first.show();
    await expect.poll(shown).toEqual([first.id, second.id]);
    expect(await page.$eval(`canvas[data-picture="${first.id}"]`, (canvas) => (canvas as any).marked)).toBe(
      true,
    );
  } finally {
    first.destroy();
    second.destroy();
  }
});

test('beside the tray: the person signed in, the recording and its time, the uploads running, waiting and ended', async () => {
  let report: AppReport = {
    signedIn: { personId: 'person-7' },
    recording: { state: 'paused', elapsedSeconds: 75 },
    uploads: [
      { id: 2, fileName: 'b.m4a', state: 'running', progress: { sentBytes: 300, totalBytes: 1200 } },
      { id: 1, fileName: 'a.m4a', state: 'failed', detail: 'register, HTTP 500' },
    ],
    waiting: [
      { fileName: 'c.m4a', attempts: 2, state: 'waiting', waitsForToken: false, nextAttemptInSeconds: 25 },
      { fileName: 'd.m4a', attempts: 1, state: 'waiting', waitsForToken: true, nextAttemptInSeconds: null },
      { fileName: 'e.m4a', attempts: 3, state: 'failed', waitsForToken: false, nextAttemptInSeconds: null },
    ],
    meetingProgram: 'Zoom',
  };
  const other = createMemoryDesktop({ userDataDir: join(dir, 'report-user-data') });
  const otherPage = await startDesktopPage({ desktop: other, appReport: () => report });
  const tab = await browser.newPage();
  try {
    await tab.goto(otherPage.url);
    await expect.poll(() => tab.textContent('#app-recording')).toBe('paused at 01:15');
    expect(await tab.textContent('#app-signed-in')).toBe('signed in as person-7');
    expect(await tab.textContent('#app-meeting')).toBe('meeting program on the microphone: Zoom');
    expect(await tab.$$eval('#app-uploads li', (items) => items.map((i) => i.textContent))).toEqual([
      'b.m4a — uploading 25%',
      'c.m4a — waiting, next try in 25 s (2 attempts)',
      'd.m4a — waiting for a sign-in',
      'e.m4a — failed after 3 attempts, kept in the outbox',
      'a.m4a — failed (register, HTTP 500)',
    ]);
    report = {
      signedIn: null,
      recording: { state: 'recording', elapsedSeconds: 3 },
      uploads: [],
      waiting: [],
      meetingProgram: null,
    };
    await expect.poll(() => tab.textContent('#app-recording')).toBe('recording, 00:03');
    expect(await tab.textContent('#app-signed-in')).toBe('not signed in');
    expect(await tab.textContent('#app-meeting')).toBe('no meeting program on the microphone');
  } finally {
    await tab.close();
    await otherPage.close();
  }
});
