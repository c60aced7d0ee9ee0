/** The recorder page's German texts that its scripts show or send; the static ones live in index.html. */
export const TEXTS = {
  micAuto: 'Automatisch (Standard)',
  micNone: 'Kein Mikrofon',
  micNumbered: (n: number) => `Mikrofon ${n}`,

  meetingIgnored: (names: string[]) => `Nicht fragen bei: ${names.join(', ')}`,
  meetingIgnoredNone: 'Bei allen Besprechungsprogrammen fragen',

  levelQuiet: 'leise',
  levelMedium: 'mittel',
  levelLoud: 'laut',

  micPreparing: 'Mikrofon wird vorbereitet...',
  startingWithoutMic: 'Starte Aufnahme ohne Mikrofon...',
  startFailed: 'Start fehlgeschlagen. Bitte Auswahl prüfen.',
  micAccessDenied: 'Zugriff auf Mikrofon verweigert.',
  micPrepareFailed: 'Mikrofon konnte nicht vorbereitet werden.',

  notEnoughSpaceWithAmount: (gb: number) => `Nicht genügend Speicherplatz. Verfügbar: ${gb} GB`,
  notEnoughSpace: 'Nicht genügend Speicherplatz verfügbar.',
  micOpenFailed: 'Mikrofon konnte nicht geöffnet werden.',
  noAudioSource: 'Keine Audioquelle (System oder Mikrofon) verfügbar.',
  noMicFound: 'Kein Mikrofon gefunden.',
  audioApiMissing: 'Audio-API nicht verfügbar',

  microphoneOnlyTitle: 'Aufnahme ohne Systemton',
  microphoneOnly:
    'Der Ton des Computers kann auf diesem System nicht aufgenommen werden. Die Aufnahme enthält nur das Mikrofon.',

  uploadSucceededTitle: 'Upload erfolgreich',
  uploadSucceeded: (name: string) => `Die Aufnahme ${name} wurde zu Brivolen hochgeladen.`,
  uploadFailedTitle: 'Upload fehlgeschlagen',
  uploadRetriedTitle: 'Upload wird wiederholt',
  uploadWaitsTitle: 'Upload wartet auf die Anmeldung',
  uploadFailed: (name: string, error: string) => `Fehler beim Hochladen von ${name}: ${error}`,
  journalRefusedTitle: 'Aufnahme nicht gegen Abstürze gesichert',
  journalRefused:
    'Die Aufnahme kann nicht laufend auf die Festplatte geschrieben werden. Sie läuft weiter und wird beim Stoppen gespeichert.',
  journalDiskFull: 'Kein Speicherplatz für die Sicherung – die Aufnahme läuft weiter',
  savedToTempTitle: 'Aufnahme im temporären Ordner gespeichert',
  savedToTemp: (path: string) =>
    `Der Aufnahmeordner konnte nicht beschrieben werden. Die Aufnahme liegt unter ${path}.`,
  recorderRestartedTitle: 'Aufnahme wurde neu gestartet',
  recorderRestarted:
    'Die Aufnahme hatte gestockt und läuft mit einem neuen Recorder weiter. Einige Sekunden können fehlen.',
  defaultMicLabel: 'Standard-Mikrofon',
  micSwitchedTitle: 'Mikrofon gewechselt',
  micSwitched: (lost: string, next: string) =>
    `Das Mikrofon „${lost}“ ist nicht mehr verfügbar. Die Aufnahme läuft mit „${next}“ weiter.`,
  micSwitchedToDefault: (lost: string) =>
    `Das Mikrofon „${lost}“ ist nicht mehr verfügbar. Die Aufnahme läuft mit dem Standardmikrofon weiter.`,
  micGoneTitle: 'Kein Mikrofon mehr',
  micGoneSystemOnly: (lost: string) =>
    `Das Mikrofon „${lost}“ ist nicht mehr verfügbar. Die Aufnahme läuft nur mit dem Systemton weiter.`,
  noSourceLeftTitle: 'Aufnahme beendet',
  noSourceLeft: 'Es ist keine Audioquelle mehr verfügbar. Die bisherige Aufnahme wird gespeichert.',
  saveFailedTitle: 'Speichern fehlgeschlagen',
  saveFailed: (error: string) => `Die Aufnahme konnte nicht gespeichert werden: ${error}`,

  micErrorUnknown: 'Unbekannter Fehler',
  micErrorDenied: 'Zugriff verweigert. Bitte Datenschutzeinstellungen prüfen.',
  micErrorNotFound: 'Kein Mikrofon erkannt.',
  micErrorBlocked: 'Mikrofon wird von einer anderen App blockiert.',
  micErrorUnavailable: 'Ausgewähltes Mikrofon nicht verfügbar.',

  permissionNoMic: 'Kein Mikrofon erkannt. Prüfe bitte die Verbindung oder aktiviere das Gerät.',
  permissionAsk: 'Bitte erteile dem Recorder Zugriff auf dein Mikrofon.',

  readableNetwork: 'Netzwerkfehler: Bitte Internetverbindung prüfen.',
  readableUpload: 'Upload fehlgeschlagen: Bitte erneut anmelden.',
  readableMic: 'Mikrofon nicht verfügbar: Bitte Berechtigungen und Anschluss prüfen.',
  readablePermission: 'Berechtigung verweigert: Bitte Mikrofon-Zugriff in den Systemeinstellungen erlauben.',
  readableSpace: 'Nicht genügend Speicherplatz verfügbar.',
  readableCodec: 'Audio-Kodierung fehlgeschlagen: Bitte App neu starten.',
} as const;
