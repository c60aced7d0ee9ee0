/**
 * The programs whose use of the microphone means a meeting, by executable (Windows, Linux), by
 * package name (Windows Store apps) and by bundle id (macOS). Dictation and voice tools are not
 * here: their use of the microphone is no meeting. A browser stands for the meetings held in it.
 */
import { MEETING_TEXTS } from '../core/texts';
import type { MicrophoneUser } from './microphoneUse';

export interface MeetingProgram {
  /** Stable id, stored in the list of programs not to ask about. */
  id: string;
  /** What the notices call it. */
  name: string;
}

interface KnownProgram extends MeetingProgram {
  /** File names without ".exe", Store package names without their publisher id, lower case. */
  executables: string[];
  /** macOS bundle ids; a helper's id below one of them (`….helper`) counts too. */
  bundleIds: string[];
  /** Names PulseAudio streams carry (`application.name`), lower case, where the binary says less. */
  streamNames?: string[];
}

const browser = (id: string, executables: string[], bundleIds: string[], streamNames: string[] = []) => ({
  id,
  name: MEETING_TEXTS.browserMeeting,
  executables,
  bundleIds,
  streamNames,
});

export const KNOWN_MEETING_PROGRAMS: readonly KnownProgram[] = [
  {
    id: 'zoom',
    name: 'Zoom',
    executables: ['zoom', 'zoom.us', 'zoomwebviewhost', 'cpthost'],
    bundleIds: ['us.zoom.xos'],
    streamNames: ['zoom voiceengine', 'zoom'],
  },
  {
    id: 'teams',
    name: 'Microsoft Teams',
    // "msteams" is the new Teams (Store package and its process), "teams" the classic one.
    executables: ['msteams', 'ms-teams', 'teams', 'teams-for-linux'],
    bundleIds: ['com.microsoft.teams2', 'com.microsoft.teams'],
  },
  {
    id: 'webex',
    name: 'Webex',
    executables: ['webex', 'ciscocollabhost', 'webexmta', 'atmgr', 'ciscowebexstart'],
    bundleIds: ['com.cisco.webexmeetingsapp', 'cisco-systems.spark', 'com.webex.meetingmanager'],
  },
  {
    id: 'slack',
    name: 'Slack',
    executables: ['slack'],
    bundleIds: ['com.tinyspeck.slackmacgap'],
  },
  {
    id: 'discord',
    name: 'Discord',
    executables: ['discord', 'discordptb', 'discordcanary'],
    bundleIds: ['com.hnc.discord'],
  },
  {
    id: 'skype',
    name: 'Skype',
    executables: ['skype', 'skypeforlinux', 'skypeapp', 'microsoft.skypeapp'],
    bundleIds: ['com.skype.skype'],
  },
  {
    id: 'goto',
    name: 'GoTo Meeting',
    executables: ['g2mcomm', 'g2mstart', 'g2mlauncher', 'goto', 'gotomeeting'],
    bundleIds: ['com.logmein.gotomeeting', 'com.logmein.goto'],
  },
  {
    id: 'jitsi',
    name: 'Jitsi Meet',
    executables: ['jitsi meet', 'jitsi-meet'],
    bundleIds: ['org.jitsi.jitsi-meet'],
  },
  {
    id: 'facetime',
    name: 'FaceTime',
    executables: ['facetime'],
    bundleIds: ['com.apple.facetime'],
  },
  browser(
    'chrome',
    ['chrome', 'google-chrome', 'chromium', 'chromium-browser'],
    ['com.google.chrome'],
    ['google chrome', 'chromium'],
  ),
  browser('edge', ['msedge', 'microsoft-edge'], ['com.microsoft.edgemac'], ['microsoft edge']),
  browser('firefox', ['firefox', 'firefox-esr', 'firefox-bin'], ['org.mozilla.firefox'], ['firefox']),
  // Safari's pages take the microphone in WebKit's media process.
  browser('safari', ['safari'], ['com.apple.safari', 'com.apple.webkit.gpu']),
];

/** A file name or path as the lists hold it: the last part, lower case, without ".exe". */
export function normalizeExecutable(value: string): string {
  const last = value.split(/[\\/#]/).pop() ?? value;
  return last
    .trim()
    .toLowerCase()
    .replace(/\.exe$/, '');
}

/** A Store package family name ("MSTeams_8wekyb3d8bbwe") without its publisher id. */
function withoutPublisherId(name: string): string {
  return name.replace(/_[a-z0-9]{13}$/, '');
}

function bundleMatches(bundleId: string, known: string): boolean {
  return bundleId === known || bundleId.startsWith(`${known}.`);
}

function matchesKnown(program: KnownProgram, user: Pick<MicrophoneUser, 'executable' | 'displayName'>) {
  const raw = user.executable.trim().toLowerCase();
  const executable = withoutPublisherId(normalizeExecutable(user.executable));
  if (program.executables.includes(executable)) return true;
  if (program.bundleIds.some((id) => bundleMatches(raw, id))) return true;
  return (program.streamNames ?? []).includes(user.displayName.trim().toLowerCase());
}

/**
 * The meeting program a microphone user is, or null. `extraPrograms` are the settings' own
 * entries, executables or bundle ids, each named as written.
 */
export function identifyMeetingProgram(
  user: Pick<MicrophoneUser, 'executable' | 'displayName'>,
  extraPrograms: readonly string[] = [],
): MeetingProgram | null {
  const known = KNOWN_MEETING_PROGRAMS.find((program) => matchesKnown(program, user));
  if (known) return { id: known.id, name: known.name };
  const raw = user.executable.trim().toLowerCase();
  const executable = normalizeExecutable(user.executable);
  for (const entry of extraPrograms) {
    const wanted = entry.trim().toLowerCase();
    if (!wanted) continue;
    if (normalizeExecutable(wanted) === executable || bundleMatches(raw, wanted)) {
      return { id: `custom:${wanted}`, name: entry.trim() };
    }
  }
  return null;
}
