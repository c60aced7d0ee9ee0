/** The outbox's part of the tray: its menu items and its notifications, wired to the platform. */
import { WORKSPACE_METADATA_KEY } from '../recording/recordingUpload';
import type { DesktopPlatform } from '../core/platform';
import type { TokenCache } from '../core/tokenCache';
import type { WorkspaceLookup } from '../webAppShell/workspaceLookup';
import type { UploadOutbox } from '../../spaceUploader/outbox';
import { registerOutboxNotices } from './outboxNotices';
import { createOutboxView, type OutboxView } from './outboxView';
import type { RecentRecordings } from './recentRecordings';

export interface OutboxTrayOptions {
  platform: Pick<DesktopPlatform, 'dialog' | 'shell' | 'Notification'>;
  outbox: UploadOutbox;
  recent: Pick<RecentRecordings, 'list'>;
  tokens: Pick<TokenCache, 'getCurrentPersonId' | 'nameOfPerson'>;
  workspaceLookup: Pick<WorkspaceLookup, 'resolveWorkspaceIdForUpload'>;
  /** The menu shows the outbox, so it is rebuilt whenever the outbox changes. */
  onMenuChanged: () => void;
  console: Pick<Console, 'warn'>;
}

export function createOutboxTray(options: OutboxTrayOptions): OutboxView {
  const { platform, outbox } = options;
  outbox.on('changed', options.onMenuChanged);
  registerOutboxNotices({ outbox, Notification: platform.Notification, console: options.console });
  return createOutboxView({
    outbox,
    recent: options.recent,
    currentPersonId: () => options.tokens.getCurrentPersonId(),
    describePerson: (personId) => options.tokens.nameOfPerson(personId),
    // The workspace noted under the other account is not this one's: the current one replaces it.
    currentAccountMetadata: async () => {
      const workspaceId = await options.workspaceLookup.resolveWorkspaceIdForUpload().catch(() => null);
      return { [WORKSPACE_METADATA_KEY]: workspaceId === null ? undefined : String(workspaceId) };
    },
    dialog: platform.dialog,
    openFolder: (folder) => platform.shell.openPath(folder),
    showItemInFolder: (filePath) => platform.shell.showItemInFolder(filePath),
  });
}
