/**
 * The local services together on 127.0.0.1: the stand-in web app, the storage service with a
 * page of what it received, and the workspace service.
 */
import { SERVICE_CONFIG_ENV } from '../src/main/core/serviceConfig';
import { startStorageBrowser, type StorageBrowser } from './storageBrowser';
import { startStorageService, type StorageService, type StorageServiceOptions } from './storageService';
import { startWebApp, type WebApp, type WebAppOptions } from './webApp';
import {
  startWorkspaceService,
  type WorkspaceService,
  type WorkspaceServiceOptions,
} from './workspaceService';

export interface LocalServicesOptions {
  webApp?: WebAppOptions;
  storage?: StorageServiceOptions;
  workspace?: WorkspaceServiceOptions;
  storageBrowserPort?: number;
}

export interface LocalServices {
  webApp: WebApp;
  storage: StorageService;
  storageBrowser: StorageBrowser;
  workspace: WorkspaceService;
  /** The environment that points the application at these services. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalServices(options: LocalServicesOptions = {}): Promise<LocalServices> {
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const webApp = await startWebApp(options.webApp);
    started.push(webApp);
    const storage = await startStorageService(options.storage);
    started.push(storage);
    const workspace = await startWorkspaceService(options.workspace);
    started.push(workspace);
    const storageBrowser = await startStorageBrowser({ storage, port: options.storageBrowserPort });
    started.push(storageBrowser);
    return {
      webApp,
      storage,
      storageBrowser,
      workspace,
      env: {
        [SERVICE_CONFIG_ENV.webAppOrigin]: webApp.url,
        [SERVICE_CONFIG_ENV.storageBaseUrl]: storage.url,
        [SERVICE_CONFIG_ENV.workspaceBaseUrl]: workspace.url,
      },
      close: () => Promise.all(started.map((s) => s.close())).then(() => undefined),
    };
  } catch (error) {
    await Promise.all(started.map((s) => s.close().catch(() => undefined)));
    throw error;
  }
}

export function describeServices(services: LocalServices): string {
  return [
    `Web app:            ${services.webApp.chatUrl}`,
    `Storage service:    ${services.storage.url}`,
    `Uploads, decrypted: ${services.storageBrowser.url}`,
    `Workspace service:  ${services.workspace.url}`,
    'Point the application at them with:',
    ...Object.entries(services.env).map(([name, value]) => `  ${name}=${value}`),
  ].join('\n');
}
