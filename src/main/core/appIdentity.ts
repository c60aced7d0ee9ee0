/** The name and identity the system shows for the application; set before anything else. */
import { APP_DISPLAY_NAME } from '../../shared/constants';
import { errorMessage } from '../../shared/errors';
import type { AppLike, OsPlatform } from './platform';

/** The macOS bundle identifier; the build's app id. */
export const MAC_BUNDLE_ID = 'com.brivolen.recorder';
export const WINDOWS_APP_USER_MODEL_ID = 'Brivolen';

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
  if (platform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  if (platform === 'darwin') app.setAppUserModelId(MAC_BUNDLE_ID);
}
