/**
 * What the main process shows to users, in one place: the tray's menu and tooltips, balloons,
 * notifications, dialogs and the main window's title. The wording is fixed; the log and console lines stay with their
 * code.
 */
import { APP_DISPLAY_NAME } from '../../shared/constants';

/** The main window's title bar. */
export const MAIN_WINDOW_TITLE = 'Brivolen Browser';

/**
 * Labels of the tray menu and the titles and bodies of its token messages. The label for the
 * recordings folder also stands in UPLOAD_TEXTS with the same wording, so a change here needs one
 * there to keep both alike.
 */
export const TRAY_TEXTS = {
  startRecording: 'Aufnahme starten',
  stopRecording: 'Aufnahme stoppen',
  resumeRecording: 'Aufnahme fortsetzen',
  pauseRecording: 'Aufnahme pausieren',
  cancelRecording: 'Aufnahme abbrechen',
  uploadCustomFile: 'Eigene Audiodatei hochladen',
  openRecordingsFolder: 'Aufnahmeordner öffnen',
  debug: 'Debug',
  settings: 'Einstellungen',
  disableDebugMode: 'Debug-Modus deaktivieren',
  enableDebugMode: 'Debug-Modus aktivieren',
  checkForUpdates: 'Nach Updates suchen',
  info: 'Info',
  quit: 'Beenden',
  mainWindowDevTools: 'Main Window DevTools',
  recorderWindowDevTools: 'Recorder Window DevTools',
  statusWindowDevTools: 'Status Window DevTools',
  environment: 'Environment',
  production: 'Production',
  qa: 'QA',
  openMicSettings: 'Mikrofon-Einstellungen öffnen',
  trayDiagnostics: 'Tray Diagnostics',
  showTrayIconPath: 'Tray Icon Pfad anzeigen',
  openTrayLog: 'Tray Log öffnen',
  showMicrophones: 'Mikrofone anzeigen',
  copyAuthToken: 'Copy Auth Token',
  listRemoteFiles: 'List Remote Files',
  tokenCopiedTitle: 'Token Kopiert',
  tokenCopied: 'JWT Token wurde in die Zwischenablage kopiert.',
  tokenMissingTitle: 'Token Fehler',
  tokenMissing: 'Kein Token gefunden. Bitte loggen Sie sich ein.',
} as const;

export const SIGN_IN_TEXTS = {
  signedInAs: (name: string) => `Angemeldet als ${name}`,
  unknownAccount: 'unbekanntes Konto',
  switchAccountQuestion: 'Mit einem anderen Konto anmelden?',
  switchAccountDetail: (name: string, previous: string | null) =>
    previous === null
      ? `Der Anmeldelink meldet das Konto „${name}“ an.`
      : `Der Anmeldelink meldet das Konto „${name}“ an; das bisherige Konto „${previous}“ wird abgemeldet.`,
  switchAccountButtons: ['Anmelden', 'Abbrechen'],
  recordingsWait: (count: number, name: string) =>
    count === 1
      ? `1 Aufnahme von ${name} wartet noch auf den Upload; sie bleibt bei ${name}.`
      : `${count} Aufnahmen von ${name} warten noch auf den Upload; sie bleiben bei ${name}.`,
} as const;

/** The tray's account entries and the sign-out question. */
export const ACCOUNT_TEXTS = {
  signedInAs: SIGN_IN_TEXTS.signedInAs,
  signedOut: 'Nicht angemeldet',
  signIn: 'Anmelden',
  signOut: 'Abmelden',
  signOutQuestion: (name: string) => `Von „${name}“ abmelden?`,
  signOutDetail:
    'Aufnahmen, die noch auf den Upload warten, bleiben bei diesem Konto und werden hochgeladen, sobald es wieder angemeldet ist.',
  signOutButtons: ['Abmelden', 'Abbrechen'],
} as const;

export const RECORDING_TEXTS = {
  tooltipIdle: 'Voice Recorder',
  tooltipRecording: 'Voice Recorder - Recording...',
  tooltipSaving: 'Voice Recorder – Aufnahme wird gespeichert…',
  tooltipSleeping: 'Voice Recorder – Aufnahme pausiert (Ruhezustand)',
  confirmCancelTitle: 'Aufnahme abbrechen?',
  confirmCancelMessage: 'Aufnahme wirklich abbrechen? Sie wird dann nicht gespeichert oder hochgeladen.',
  confirmCancelButtons: ['Ja, abbrechen', 'Weiter aufnehmen'],
  notificationTitle: 'Aufnahme läuft',
  notificationBody: 'Klicke hier oder nutze "Stoppen", um die Aufnahme zu beenden.',
  notificationStop: 'Stoppen',
  notificationClose: 'Schließen',
  savedTitle: 'Recording Saved',
  saved: (name: string) => `Recording saved as ${name}`,
  errorTitle: 'Recording Error',
  recoveredTitle: 'Aufnahme wiederhergestellt',
  /**
   * By why the journal outlived its recording; `length` as m:ss, or h:mm:ss from an hour on. At
   * the start the app may have been quit, killed or switched off: nothing says that it crashed.
   */
  recovered: {
    start: (fileName: string, length: string) =>
      `Die Aufnahme ${fileName} (${length}) lief noch, als die App zuletzt beendet wurde, und wurde wiederhergestellt.`,
    pageGone: (fileName: string, length: string) =>
      `Die Aufnahme ${fileName} (${length}) wurde nach einem Absturz wiederhergestellt.`,
  },
} as const;

/** The notification of a recording that went on after the system's sleep. */
export const SLEEP_TEXTS = {
  resumedTitle: 'Aufnahme nach dem Ruhezustand fortgesetzt',
  resumed: 'Die Zeit im Ruhezustand ist nicht in der Aufnahme.',
} as const;

/** The notifications of a recording's source that delivers only silence. */
export const SILENCE_TEXTS = {
  microphone: {
    title: 'Kein Ton vom Mikrofon',
    body: 'Die Aufnahme läuft, aber das Mikrofon liefert nur Stille. Bitte prüfe, ob es stummgeschaltet ist.',
  },
  system: {
    title: 'Kein Systemton',
    body: 'Die Aufnahme läuft, aber vom Computer kommt kein Ton. Bitte prüfe die Tonausgabe.',
  },
} as const;

/**
 * Texts for an upload's whole course: tooltips while it runs, notifications for its end, and the
 * lists of waiting and failed uploads.
 */
export const UPLOAD_TEXTS = {
  // Names the file without a figure, for the time when no progress is known.
  tooltipUploading: (fileName: string) => `Voice Recorder – Upload von ${fileName}`,
  // The percentage is inserted as given, so rounding is up to the caller: 41.7 would show as "41.7
  // %".
  tooltipProgress: (fileName: string, percent: number) => `Upload von ${fileName} – ${percent} %`,
  tooltipIdle: 'Voice Recorder',
  succeededTitle: 'Upload erfolgreich',
  succeeded: (fileName: string) => `${fileName} wurde verschlüsselt hochgeladen.`,
  failedTitle: 'Upload fehlgeschlagen',
  // An empty message is replaced too, which is why the operator is || and not ??. For 'memo.webm'
  // and '' the result is "memo.webm: Unbekannter Fehler".
  failed: (fileName: string, message: string) => `${fileName}: ${message || 'Unbekannter Fehler'}`,
  recoveredTitle: 'Upload nachgeholt',
  recovered: (fileName: string) => `${fileName} wurde beim erneuten Versuch hochgeladen.`,
  // The count in brackets spares a singular form: one upload reads "Ausstehende Uploads (1)".
  pending: (count: number) => `Ausstehende Uploads (${count})`,
  // Tells the user that this entry needs a sign-in, so that trying again alone will not help.
  waitsForSignIn: (name: string) => `${name} – wartet auf Anmeldung`,
  retryNow: 'Jetzt erneut versuchen',
  failedList: (count: number) => `Fehlgeschlagene Uploads (${count})`,
  retry: 'Erneut versuchen',
  removeFromList: 'Aus der Liste entfernen',
  openRecordingsFolder: 'Aufnahmeordner öffnen',
  chooseFileTitle: 'Audiodatei hochladen',
  chooseFileButton: 'Hochladen',
  audioFiles: 'Audio',
  allFiles: 'Alle Dateien',
  customUploadFailed: 'Unbekannter Fehler beim Upload',
} as const;

/**
 * In readyButtons index 0 installs at once and index 1 puts it off; code that reads the dialog's
 * answer depends on that order. tooltipIdle follows the app's display name, while
 * tooltipDownloaded is a fixed text that does not change with it.
 */
export const UPDATE_TEXTS = {
  tooltipIdle: APP_DISPLAY_NAME,
  tooltipChecking: 'Prüfe auf Updates…',
  tooltipDownloaded: 'Voice Recorder',
  // Written without a space before the percent sign, unlike the upload tooltip. The number is not
  // rounded here.
  tooltipDownloading: (percent: number) => `Update wird heruntergeladen… ${percent}%`,
  checkFailedTitle: 'Update-Check fehlgeschlagen',
  availableTitle: 'Update verfügbar',
  downloading: (version: string) => `Version ${version} wird heruntergeladen.`,
  foundTitle: 'Update gefunden',
  // Longer than the text above: it also promises a notice once the download is complete.
  found: (version: string) =>
    `Version ${version} gefunden und wird im Hintergrund heruntergeladen. Sie werden benachrichtigt, sobald der Download abgeschlossen ist.`,
  noUpdateTitle: 'Kein Update',
  noUpdate: 'Brivolen ist auf dem neuesten Stand.',
  readyTitle: 'Update bereit',
  ready: (version: string) => `Version ${version} wurde heruntergeladen. App jetzt neu starten?`,
  readyButtons: ['Jetzt installieren', 'Später'],
  checkTitle: 'Update-Check',
  onlyPackaged: 'Update-Check ist nur in der paketierten App verfügbar.',
} as const;

export const DIAGNOSTICS_TEXTS = {
  infoTitle: 'Brivolen Info',
  // Puts the "v" in front itself, so the version must come without one: '2.1.0' gives "Brivolen
  // v2.1.0".
  info: (version: string) => `Brivolen v${version}`,
  trayTitle: 'Tray Diagnostics',
  trayMessage: 'Statusübersicht',
  iconPathTitle: 'Tray Icon Pfad',
  errorTitle: 'Fehler',
  noRecorderWindow: 'Recorder-Fenster ist nicht verfügbar. Bitte starten Sie die Anwendung neu.',
  microphonesTitle: 'Mikrofone',
  // With 0 this would read "Gefundene Mikrofone: 0"; the empty case has texts of its own below.
  microphonesFound: (count: number) => `Gefundene Mikrofone: ${count}`,
  noMicrophonesFound: 'Keine Mikrofone gefunden',
  noMicrophonesDetected: 'Keine Mikrofone erkannt.',
  showMicrophonesTitle: 'Mikrofone anzeigen',
  apiErrorTitle: 'API Fehler',
  remoteFilesTitle: 'Remote Files (Brivolen)',
  // Ends with a colon because the file names are meant to follow; noRemoteFiles is the text for an
  // empty list.
  remoteFilesFound: (count: number) => `Gefundene Dateien (${count}):`,
  noRemoteFiles: 'Keine Dateien gefunden.',
} as const;

/** The microphone settings where the system has no link to them; the recorder page and the tray show it. */
export const MIC_SETTINGS_TITLE = 'Mikrofon-Einstellungen';
/**
 * Names no menu path, since that differs from system to system.
 */
export const MIC_SETTINGS_MESSAGE =
  'Bitte öffne die Mikrofon-Einstellungen deines Betriebssystems manuell und erlaube Desktop-Apps den Zugriff.';

/** The errors the main process answers to the pages' requests, which the pages show as they are. */
export const REFUSED_SENDER_ERROR = 'Anfrage von dieser Seite nicht erlaubt';
export const INVALID_FILE_NAME_ERROR = 'Ungültiger Dateiname für die Aufnahme';
export const UNSAFE_TEMP_FOLDER_ERROR = 'Der temporäre Aufnahmeordner ist nicht sicher';
export const NO_RECORDING_DATA_ERROR = 'Keine Aufnahmedaten erhalten';
export const JOURNAL_UNKNOWN_ERROR = 'Unbekanntes oder beendetes Aufnahme-Journal';
export const JOURNAL_CLOSED_ERROR = 'Das Aufnahme-Journal ist geschlossen';
export const JOURNAL_TOO_SHORT_ERROR = 'Das Aufnahme-Journal ist kürzer als erwartet';
export const UPLOAD_UNKNOWN_ERROR = 'Unbekannter oder schon gemeldeter Upload';
export const JOURNAL_BUSY_ERROR = 'Eine Aufnahme läuft bereits';
export const JOURNAL_FOREIGN_FILE_ERROR = 'Das Aufnahme-Journal enthält fremde Dateien';
export const JOURNAL_DISK_FULL_ERROR = 'Kein Speicherplatz für die Sicherung – die Aufnahme läuft weiter';
export const NO_ROOM_FOR_RECORDING_ERROR =
  'Kein Speicherplatz: Die Aufnahme konnte weder im Aufnahmeordner noch im temporären Ordner gespeichert werden';
export const RECORDING_NOT_AUDIO_ERROR = 'Das Aufnahme-Journal enthält keine lesbare Aufnahme';
export const CHUNK_TOO_LARGE_ERROR = 'Aufnahmeteil ist zu groß';
/** The settings dialog's server address that has no base form. */
export const INVALID_SERVER_URL_ERROR = 'Keine gültige Adresse (https://…)';
/** Follows the failure of a first attempt that the outbox will repeat. */
export const UPLOAD_RETRY_NOTE = 'Der Upload wird automatisch wiederholt.';

/** Meeting detection: the offer to record, the end notice, the tray's check box and tooltip. */
export const MEETING_TEXTS = {
  browserMeeting: 'Besprechung im Browser',
  offerTitle: 'Besprechung erkannt',
  offer: (program: string) => `${program} verwendet das Mikrofon. Aufnahme starten?`,
  offerStart: 'Aufnahme starten',
  offerNotFor: (program: string) => `Nicht für ${program}`,
  endTitle: 'Besprechung beendet?',
  end: (program: string) => `${program} verwendet das Mikrofon nicht mehr. Aufnahme stoppen?`,
  endStop: 'Aufnahme stoppen',
  trayToggle: 'Besprechungen erkennen',
  tooltip: (tooltip: string, program: string) => `${tooltip} – Besprechung: ${program}`,
} as const;

/**
 * The upload's way to the storage service: the tooltip while the service has all bytes and has
 * not answered yet, the causes a user can fix when the system's network settings get in the way,
 * and the warning of a storage key that changed.
 */
export const UPLOAD_ROUTE_TEXTS = {
  tooltipWaiting: (fileName: string) => `Upload von ${fileName} – warte auf den Server`,
  proxySignIn: (proxy: string) => `Der Proxy-Server ${proxy} verlangt eine Anmeldung (407).`,
  untrustedCertificate: (code: string) =>
    `Das Zertifikat des Servers ist auf diesem System nicht vertrauenswürdig (${code}).`,
  unsupportedProxy: (answer: string) =>
    `Die Proxy-Einstellung des Systems wird nicht unterstützt (${answer}).`,
  keyChanged:
    'Der Schlüssel des Speicherdienstes hat sich geändert; die Registrierung wird mit dem neuen Schlüssel wiederholt.',
} as const;

/** A failure's text and the retry note as two sentences: the failure's ends before the note begins. */
export function withRetryNote(error: string): string {
  const text = error.trim();
  if (!text) return UPLOAD_RETRY_NOTE;
  return `${/[.!?…]$/.test(text) ? text : `${text}.`} ${UPLOAD_RETRY_NOTE}`;
}

/** A recorder page that keeps crashing: the one message, its buttons and the tray's restart entry. */
export const RECORDER_BROKEN_TEXTS = {
  title: 'Aufnahme nicht möglich',
  message: 'Die Aufnahme kann nicht gestartet werden.',
  detail:
    'Die Aufnahmeseite ist mehrmals hintereinander abgestürzt. Starte Brivolen Recorder neu, um wieder aufnehmen zu können.',
  buttons: ['Neu starten', 'Später'],
  trayRestart: 'Brivolen Recorder neu starten',
} as const;

/** The question of a quit while a recording runs. */
export const QUIT_TEXTS = {
  title: 'Brivolen Recorder beenden',
  message: 'Die Aufnahme läuft noch. Aufnahme speichern und beenden?',
  buttons: ['Speichern und beenden', 'Weiter aufnehmen'],
} as const;

/** The outbox's own texts: why an entry waits or was refused, and its tray lists and notices. */
export const OUTBOX_TEXTS = {
  otherPerson: 'Die Aufnahme gehört zu einem anderen Konto.',
  unconfirmedUpload: 'Der Upload wurde nicht bestätigt.',
  chosenNotConfirmed:
    'Die Datei wurde nicht in diesem Programm ausgewählt. Bitte über „Datei hochladen“ erneut wählen.',
  notARegularFile: 'Die Datei ist keine gewöhnliche Datei.',
  outsideRecordings: 'Die Datei liegt nicht in den Aufnahmeordnern.',
  outboxFull: 'Die Upload-Warteschlange ist voll.',
  retriedTitle: 'Upload wird wiederholt',
  waitsTitle: 'Upload wartet auf die Anmeldung',
  waitsForPerson: (name: string, person: string) => `${name} – wartet auf die Anmeldung von ${person}`,
  uploadUnderCurrent: 'Mit dem angemeldeten Konto hochladen…',
  uploadUnderQuestion: (owner: string, current: string) =>
    `Aufnahme von ${owner} mit dem Konto ${current} hochladen?`,
  uploadUnderButtons: ['Hochladen', 'Abbrechen'],
  removeQuestion: (name: string, folder: string) =>
    `${name} aus der Liste entfernen? Die Datei bleibt in ${folder}.`,
  removeButtons: ['Entfernen', 'Abbrechen'],
  showInFolder: 'Im Ordner zeigen',
  recentTitle: 'Letzte Aufnahmen',
  recentStates: { uploaded: 'hochgeladen', waiting: 'wartet', failed: 'fehlgeschlagen' },
  recentLabel: (name: string, length: string, state: string) => `${name} (${length}) – ${state}`,
} as const;

/** The process that encrypts an upload's file. */
export const SEALER_TEXTS = {
  serviceName: 'Brivolen Recorder Verschlüsselung',
  failed: (detail: string) => `Fehler beim Verschlüsseln der Datei: ${detail}`,
  ended: (code: number) =>
    `Fehler beim Verschlüsseln der Datei: Der Verschlüsselungsprozess wurde unerwartet beendet (Code ${code}).`,
} as const;
