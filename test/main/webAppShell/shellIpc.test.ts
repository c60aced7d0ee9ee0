/*
 * Plays messages and permission requests from a page against a shell from the harness, and checks
 * that their effect depends on who asks. A case picks the address loaded in the main window and
 * the sender of the messages, then reads the result from settings, selection and window state.
 * Where permissions are tested, the policy is installed on the shell's own session with the
 * shell's own trust object, so that messages and permissions are judged by the same set of
 * origins.
 */
import { describe, expect, test } from 'vitest';
import { NOTICE_TO_MAIN_CHANNELS, REQUEST_CHANNELS } from '../../../src/shared/ipcChannels';
import { REFUSED_SENDER_ERROR } from '../../../src/main/core/ipcRouter';
import { createPermissionPolicy } from '../../../src/main/core/permissions';
import { startShell } from './shellHarness';

type Shell = ReturnType<typeof startShell>;

/**
 * The two notices return nothing, so a refusal of them shows only in the state they would have
 * changed. The request is sent last and its promise is returned, because only there does a refusal
 * appear as an error.
 */
function actAsPage(s: Shell, sender: Parameters<Shell['desktop']['ipc']['send']>[1]) {
  s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.themeModeChanged, sender, {
    mode: 'dark',
    priority: 6,
    source: 'brivolen-header-bar',
  });
  s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.workspaceChanged, sender, 'Fremd');
  return s.desktop.ipc.invoke(REQUEST_CHANNELS.showMainWindow, sender);
}

function permissionsOf(s: Shell) {
  const policy = createPermissionPolicy({
    console,
    getMainWindow: () => s.setup.getMainWindow(),
    ownPages: [],
    trust: s.trust,
    isDebug: () => false,
  });
  // Must run before either returned function is called, as both put their question to this
  // session.
  policy.install(s.desktop.session);
  return {
    media: () => s.desktop.session.requestPermission(s.main.webContents, 'media', {}),
    clipboard: () => s.desktop.session.requestPermission(s.main.webContents, 'clipboard-read', {}),
  };
}

describe('a page of an untrusted origin in the main window', () => {
  test('takes no effect through the shell messages, and gets neither media nor the clipboard', async () => {
    const s = startShell({ os: 'linux' });
    await s.main.webContents.loadURL('https://evil.example/chat');
    await expect(actAsPage(s, { window: s.main })).rejects.toThrow(REFUSED_SENDER_ERROR);
    expect(s.main.visible).toBe(false);
    expect(s.settings.values.overlayModesByServer).toEqual({});
    expect(s.selection.getLastKnownWorkspaceName()).toBeNull();
    const permissions = permissionsOf(s);
    expect(await permissions.media()).toBe(false);
    expect(await permissions.clipboard()).toBe(false);
  });

  test('a frame of another origin inside the trusted page cannot speak for it', async () => {
    const s = startShell({ os: 'linux' });
    // The window and the address are those of the trusted page; being a subframe is enough for the
    // refusal.
    const frame = { window: s.main, subframe: true, frameUrl: 'https://app.brivolen.example/chat' };
    await expect(actAsPage(s, frame)).rejects.toThrow(REFUSED_SENDER_ERROR);
    expect(s.selection.getLastKnownWorkspaceName()).toBeNull();
  });

  test('the same messages from the trusted page act, and the page gets media and the clipboard', async () => {
    const s = startShell({ os: 'linux' });
    expect(await actAsPage(s, { window: s.main })).toBe(true);
    // The mode is stored under the origin alone, without the path /chat.
    expect(s.settings.values.overlayModesByServer).toEqual({ 'https://app.brivolen.example': 'dark' });
    expect(s.selection.getLastKnownWorkspaceName()).toBe('Fremd');
    const permissions = permissionsOf(s);
    expect(await permissions.media()).toBe(true);
    expect(await permissions.clipboard()).toBe(true);
  });

  test('an origin the user chose in the settings is trusted from then on; one only navigated to is not', async () => {
    const s = startShell({ os: 'linux' });
    await s.main.webContents.loadURL('https://intranet.kunde.example/chat');
    await expect(s.desktop.ipc.invoke(REQUEST_CHANNELS.showMainWindow, { window: s.main })).rejects.toThrow();
    // Loading a page leaves the stored server address as it was, so navigation alone adds no
    // trust.
    expect(s.settings.values.serverUrl).toBe('https://app.brivolen.example/chat');
    // After this call the same sender is accepted. The settings file keeps only the origin of the
    // given address, without /brivolen-chat-qa.
    s.server.setServerUrl('https://intranet.kunde.example/brivolen-chat-qa');
    await expect(s.desktop.ipc.invoke(REQUEST_CHANNELS.showMainWindow, { window: s.main })).resolves.toBe(
      true,
    );
    expect(s.readSettingsFile().userChosenServerOrigin).toBe('https://intranet.kunde.example');
  });
});
