/**
 * The object the hosted web app talks to: every member is one typed notice or request over the
 * channel list, so the page can reach nothing else of the shell. The main process decides
 * whether the sending page may act; this side keeps no state.
 */
import {
  invokeRequest,
  listenForNotice,
  sendNotice,
  type AppIdentity,
  type IpcNoticesToPage,
  type NoticeToPageName,
  type PageTransport,
  type RecordingStatus,
  type SimpleResult,
} from '../../shared/ipcChannels';

type Remover = () => void;
/**
 * Registering returns a function that takes the listener off again, unlike the on… members of
 * desktopApi, which return nothing.
 */
type Listener<P> = (callback: (payload: P) => void) => Remover;

export interface BrivolenBridge {
  readonly isClient: true;
  readonly isDesktopClient: true;
  startRecording(): void;
  prepareRecording(): void;
  stopRecording(): void;
  pauseRecording(): void;
  resumeRecording(): void;
  cancelRecording(): void;
  abortRecording(): void;
  onRecordingStatus: Listener<RecordingStatus>;
  onRecordingStarted: Listener<IpcNoticesToPage['webRecordingStarted']>;
  onRecordingStopped: Listener<IpcNoticesToPage['webRecordingStopped']>;
  onRecordingPaused: Listener<IpcNoticesToPage['webRecordingPaused']>;
  onRecordingResumed: Listener<IpcNoticesToPage['webRecordingResumed']>;
  onRecordingError: Listener<IpcNoticesToPage['webRecordingError']>;
  onRecordingCancelled: Listener<IpcNoticesToPage['webRecordingCancelled']>;
  getAppIdentity(): Promise<AppIdentity>;
  showMainWindow(): Promise<boolean>;
  /**
   * Parameters that come from the page are typed unknown because nothing on this side checks them;
   * the receiving handler has to validate their shape.
   */
  openUrlInBrowser(url?: unknown): Promise<boolean>;
  selectBrivolenServer(config?: unknown): Promise<SimpleResult>;
  setAccessToken(token?: unknown): void;
  workspaceChanged(workspaceName?: unknown): void;
}

/**
 * Stands in when no listener was registered, so the page can call the returned remover without
 * testing it first.
 */
const noRemover: Remover = () => undefined;

export function createBrivolenBridge(transport: PageTransport): BrivolenBridge {
  // Binds a channel name to a registration function whose payload type follows from that name. A
  // callback that is no function registers nothing and gets the empty remover instead of an
  // exception.
  const listen =
    <K extends NoticeToPageName>(name: K): Listener<IpcNoticesToPage[K]> =>
    (callback) =>
      typeof callback === 'function' ? listenForNotice(transport, name, callback) : noRemover;
  // Shared by startRecording and prepareRecording: both send the prepare notice, so a start from
  // the page is a request to prepare. It takes no parameters, so arguments the page passes are
  // dropped.
  const prepare = () => sendNotice(transport, 'requestPrepareRecording');
  // Shared by cancelRecording and abortRecording, which are two names for the same notice.
  const cancel = () => sendNotice(transport, 'requestCancelRecording');

  return {
    isClient: true,
    isDesktopClient: true,
    startRecording: prepare,
    prepareRecording: prepare,
    stopRecording: () => sendNotice(transport, 'requestStopRecording'),
    pauseRecording: () => sendNotice(transport, 'requestPauseRecording'),
    resumeRecording: () => sendNotice(transport, 'requestResumeRecording'),
    cancelRecording: cancel,
    abortRecording: cancel,
    onRecordingStatus: listen('recordingStatus'),
    onRecordingStarted: listen('webRecordingStarted'),
    onRecordingStopped: listen('webRecordingStopped'),
    onRecordingPaused: listen('webRecordingPaused'),
    onRecordingResumed: listen('webRecordingResumed'),
    onRecordingError: listen('webRecordingError'),
    onRecordingCancelled: listen('webRecordingCancelled'),
    getAppIdentity: () => invokeRequest(transport, 'getAppIdentity'),
    showMainWindow: () => invokeRequest(transport, 'showMainWindow'),
    // The address is passed on as received, even when it is undefined; the promise carries the
    // main process's answer.
    openUrlInBrowser: (url) => invokeRequest(transport, 'openUrlInBrowser', url),
    selectBrivolenServer: (config) => invokeRequest(transport, 'selectBrivolenServer', config),
    // A missing token travels as null so the main process clears the cached one.
    setAccessToken: (token) => sendNotice(transport, 'setAccessToken', token === undefined ? null : token),
    // A missing name is not replaced here. handleWorkspaceChanged in the workspace selection
    // ignores anything but non-blank text, so such a call leaves the selection as it was.
    workspaceChanged: (workspaceName) => sendNotice(transport, 'workspaceChanged', workspaceName),
  };
}
