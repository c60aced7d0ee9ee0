// Preload of the recorder and status windows: exposes `desktopApi` and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import type { DesktopApi } from '../../shared/desktopApi';
import { createDesktopApi } from './desktopApi';

const api: DesktopApi = createDesktopApi(ipcRenderer, process.platform);
contextBridge.exposeInMainWorld('desktopApi', api);
