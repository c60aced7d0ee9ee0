// Preload of the main window: the bridge object under its two names and the theme detection.
import { contextBridge, ipcRenderer } from 'electron';
import { sendNotice } from '../../shared/ipcChannels';
import { createBrivolenBridge } from './bridge';
import { startPageScript } from './pageStartup';

const bridge = createBrivolenBridge(ipcRenderer);
contextBridge.exposeInMainWorld('brivolenClient', bridge);
// The older name, for pages of the web app that still use it.
contextBridge.exposeInMainWorld('brivolenRecorder', bridge);

startPageScript({
  document,
  window,
  reportTheme: (notice) => sendNotice(ipcRenderer, 'themeModeChanged', notice),
});
