/** The name and identity the system shows for the application; set before anything else. */
import { APP_DISPLAY_NAME } from '../../shared/constants';
import { errorMessage } from '../../shared/errors';
import type { AppLike, OsPlatform } from './platform';

/**
 * The build's app id: the macOS bundle identifier, and on Windows the id the installer stamps on
 * its shortcuts, which Windows requires of the app before it shows the app's notifications.
 */
export const APP_ID = 'com.brivolen.recorder';

export interface AppIdentityOptions {
  app: Pick<AppLike, 'getName' | 'setName' | 'setAppUserModelId'>;
  platform: OsPlatform;
  console: Pick<Console, 'warn'>;
}

export function applyAppIdentity({ app, platform, console: out }: AppIdentityOptions): void {
  try {
    if (app.getName() !== APP_DISPLAY_NAME) app.setName(APP_DISPLAY_NAME);
  } catch (error) {
    out.warn('Konnte App-Namen nicht setzen:', errorMessage(error));
  }
  if (platform === 'win32' || platform === 'darwin') app.setAppUserModelId(APP_ID);
}
