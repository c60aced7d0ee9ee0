/*
 * Turns calls from a page into named messages over the transport it is given, and hands notices
 * from the other side back to page callbacks. Calls that need an answer go through `invokeRequest`
 * and return its result, while reports and wishes go out through `sendNotice`. The `on…` members
 * work the other way round and register a callback for one notice name. Apart from the platform
 * name, worked out once while the object is built, nothing is stored here, and arguments are
 * passed on without being checked.
 */
import type { DesktopApi } from '../../shared/desktopApi';
import {
  invokeRequest,
  listenForNotice,
  sendNotice,
  type NoticeToPageName,
  type PageTransport,
  type OsPlatform,
} from '../../shared/ipcChannels';

/**
 * Narrows any platform text to the three known values: 'darwin' and 'win32' stay as they are, and
 * everything else, 'freebsd' for example, becomes 'linux'.
 */
function toPlatform(value: string): OsPlatform {
  return value === 'darwin' || value === 'win32' ? value : 'linux';
}

/** Builds the page bridge over a transport; listeners stay registered for the page's life. */
export function createDesktopApi(transport: PageTransport, platform: string): DesktopApi {
  // Works in two steps: `listen('stopRecording')` runs while the object is built and only fixes
  // the name; registration waits until the page calls the returned function with its callback.
  // That function returns nothing, so the page gets no handle for removing a listener.
  const listen =
    <K extends NoticeToPageName>(name: K) =>
    (callback: (payload: never) => void) => {
      // Types do not bind a page's script at run time, so a value that is not a function is
      // ignored silently here instead of being registered and failing when a notice arrives.
      if (typeof callback !== 'function') return;
      // The `never` parameter lets one helper fit callbacks with different payload types; the cast
      // undoes it, so the payload's shape is not checked here.
      listenForNotice(transport, name, callback as (payload: unknown) => void);
    };
  const os = toPlatform(platform);
  // The members close over `transport` and do not use `this`; the transport itself is no property
  // of the object.
  return {
    getRecordingsDir: () => invokeRequest(transport, 'getRecordingsDir'),
    getSettings: () => invokeRequest(transport, 'getSettings'),
    updateSettings: (update) => invokeRequest(transport, 'updateSettings', update),
    selectRecordingsDir: () => invokeRequest(transport, 'selectRecordingsDir'),
    startSystemAudioCapture: (options) => invokeRequest(transport, 'startSystemAudioCapture', options),
    pauseSystemAudioCapture: () => invokeRequest(transport, 'pauseSystemAudioCapture'),
    resumeSystemAudioCapture: () => invokeRequest(transport, 'resumeSystemAudioCapture'),
    stopSystemAudioCapture: (options) => invokeRequest(transport, 'stopSystemAudioCapture', options),
    openRecordingJournal: (request) => invokeRequest(transport, 'openRecordingJournal', request),
    // Journal id and chunk travel as two separate arguments, so their order is part of the
    // contract with the receiver.
    appendRecordingChunk: (journalId, chunk) =>
      invokeRequest(transport, 'appendRecordingChunk', journalId, chunk),
    discardRecordingJournal: (journalId) => invokeRequest(transport, 'discardRecordingJournal', journalId),
    startRecordingSegment: (journalId, request) =>
      invokeRequest(transport, 'startRecordingSegment', journalId, request),
    getRecordingGuardTimes: () => invokeRequest(transport, 'getRecordingGuardTimes'),
    saveBuffer: (request) => invokeRequest(transport, 'saveBuffer', request),
    getAuthToken: () => invokeRequest(transport, 'getAuthToken'),
    awaitRecordingUpload: (uploadId) => invokeRequest(transport, 'awaitRecordingUpload', uploadId),
    showRecorderWindow: () => invokeRequest(transport, 'showRecorderWindow'),
    hideRecorderWindow: () => invokeRequest(transport, 'hideRecorderWindow'),
    setRecorderWindowSize: (size) => invokeRequest(transport, 'setRecorderWindowSize', size),
    openMicSettings: () => invokeRequest(transport, 'openMicSettings'),
    getAppIdentity: () => invokeRequest(transport, 'getAppIdentity'),
    showMainWindow: () => invokeRequest(transport, 'showMainWindow'),
    checkForUpdates: () => invokeRequest(transport, 'checkForUpdates'),
    confirmCancelRecording: () => invokeRequest(transport, 'confirmCancelRecording'),

    recordingStarted: () => sendNotice(transport, 'recordingStarted'),
    // A missing filename is sent as null; an empty string passes through unchanged.
    recordingStopped: (filename) => sendNotice(transport, 'recordingStopped', filename ?? null),
    recordingError: (error) => sendNotice(transport, 'recordingError', error),
    recordingCancelled: () => sendNotice(transport, 'recordingCancelled'),
    recordingPaused: () => sendNotice(transport, 'recordingPaused'),
    recordingResumed: () => sendNotice(transport, 'recordingResumed'),
    recordingSourceSilence: (change) => sendNotice(transport, 'recordingSourceSilence', change),
    requestPauseRecording: () => sendNotice(transport, 'requestPauseRecording'),
    requestResumeRecording: () => sendNotice(transport, 'requestResumeRecording'),
    requestStopRecording: () => sendNotice(transport, 'requestStopRecording'),
    requestCancelRecording: () => sendNotice(transport, 'requestCancelRecording'),
    requestPrepareRecording: () => sendNotice(transport, 'requestPrepareRecording'),

    onPrepareRecording: listen('prepareRecording'),
    onStopRecording: listen('stopRecording'),
    onPauseRecording: listen('pauseRecording'),
    onResumeRecording: listen('resumeRecording'),
    onCancelRecording: listen('cancelRecording'),
    onOpenSettings: listen('openSettings'),
    onRecordingStatus: listen('recordingStatus'),
    onSilentSources: listen('silentSources'),

    // Answers directly from the value computed above, without a message over the transport.
    getPlatform: () => os,
  };
}
