/*
 * Tests the decisions about meetings on a fake clock: when to offer a recording, when to ask for
 * its end, which programs count and how stored settings are read. A setup function joins the watch
 * to the real notices over an in-memory notification class, and its callbacks only note what was
 * asked for. Tests take and release the microphone, move the clock and then look at the
 * notifications shown. Starting a recording takes two steps: the watch asks for it, and the test
 * then reports that it has begun.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNotificationClass, type MemoryNotification } from '../../../devshell/memory/services';
import { createMeetingNotices } from '../../../src/main/meetings/meetingNotices';
import { identifyMeetingProgram, type MeetingProgram } from '../../../src/main/meetings/meetingPrograms';
import {
  defaultMeetingDetection,
  readMeetingDetectionSettings,
  type MeetingDetectionSettings,
} from '../../../src/main/meetings/meetingSettings';
import { createMeetingWatch } from '../../../src/main/meetings/meetingWatch';
import type { MicrophoneUser } from '../../../src/main/meetings/microphoneUse';

beforeEach(() => {
  // Date.now() and the timers move together from a fixed moment, so limits can be tested to the
  // millisecond and waits of minutes take no real time.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(initial: Partial<MeetingDetectionSettings> = {}) {
  const shown: MemoryNotification[] = [];
  // One object for the whole test: the watch gets it through settings(), and the "ignore" callback
  // below adds to its list, so a program ignored in one step is already known at the next
  // decision.
  const settings: MeetingDetectionSettings = { ...defaultMeetingDetection(), ...initial };
  let recording = false;
  const started: number[] = [];
  const stopped: number[] = [];
  const inUse: string[][] = [];
  const watch = createMeetingWatch({
    isRecording: () => recording,
    settings: () => settings,
    // Notes the time and leaves "recording" as it is. As in the application, a request to start is
    // not yet a running recording; the test has to call setRecording(true) for that.
    startRecording: () => started.push(Date.now()),
    stopRecording: () => stopped.push(Date.now()),
    ignoreProgram: (program) => settings.ignoredPrograms.push(program),
    notices: createMeetingNotices({ Notification: createNotificationClass(shown, () => true) }),
    onInUseChanged: (programs) => inUse.push(programs.map((p) => p.name)),
    log: { info: () => {} },
  });
  let next = 1;
  // Each call makes a user with a new key, so taking the same program twice gives two separate
  // streams. Keep the returned object: release needs that very stream to end it.
  const take = (executable: string, displayName = executable): MicrophoneUser => {
    const user = { key: `k${next++}`, pid: null, executable, displayName, since: Date.now() };
    watch.listener.began(user);
    return user;
  };
  // The texts of the notifications still open; "shown" also keeps the closed ones, so its length
  // tells how many there have ever been.
  const open = () => shown.filter((n) => !n.closed).map((n) => `${n.options.title}: ${n.options.body}`);
  return {
    watch,
    settings,
    shown,
    open,
    started,
    stopped,
    inUse,
    take,
    release: (user: MicrophoneUser) => watch.listener.ended(user),
    /** The recorder page says a recording began (or ended). */
    setRecording(on: boolean) {
      // The flag changes before the watch is told, so isRecording() already gives the new answer
      // while the watch handles the news.
      recording = on;
      if (on) watch.recordingStarted();
      else watch.recordingEnded();
    },
  };
}

const OFFER = 'Besprechung erkannt: Zoom verwendet das Mikrofon. Aufnahme starten?';
const END = 'Besprechung beendet?: Zoom verwendet das Mikrofon nicht mehr. Aufnahme stoppen?';

describe('the offer', () => {
  test('comes once 3 s of use have passed, with the start and "Nicht für" actions, and once per meeting', () => {
    const s = setup();
    const zoom = s.take('zoom', 'ZOOM VoiceEngine');
    // One millisecond short of the limit, then exactly on it: the offer is due at 3,000 ms, not
    // after.
    vi.advanceTimersByTime(2_999);
    expect(s.open()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.open()).toEqual([OFFER]);
    expect(s.shown[0].options.actions).toEqual([
      { type: 'button', text: 'Aufnahme starten' },
      { type: 'button', text: 'Nicht für Zoom' },
    ]);
    expect(s.inUse.at(-1)).toEqual(['Zoom']);
    // Closing the offer by hand counts as an answer: the ten minutes of further use that follow
    // bring no second one.
    s.shown[0].close();
    // Keeping the microphone, or letting go for less than 60 s, is the same meeting.
    vi.advanceTimersByTime(600_000);
    s.release(zoom);
    // Away for 59 s and back for 10 s: the return is well past the 3 s an offer takes, yet the
    // count stays at one, because the gap was under 60 s.
    vi.advanceTimersByTime(59_000);
    const again = s.take('zoom');
    vi.advanceTimersByTime(10_000);
    expect(s.shown).toHaveLength(1);
    // 60 s away and back: a new meeting.
    s.release(again);
    // Exactly 60 s away is enough to end the meeting, so the next 3 s of use bring the second
    // notification.
    vi.advanceTimersByTime(60_000);
    s.take('zoom');
    vi.advanceTimersByTime(3_000);
    expect(s.open()).toEqual([OFFER]);
    expect(s.shown).toHaveLength(2);
  });

  // Positive steps hold the microphone for that many milliseconds, negative ones are pauses. The
  // second row adds up to 7.4 s of use (2,000 + 2,500 + 2,900) and still brings nothing, because
  // each use is measured from its own start.
  test.each([
    ['a quick device check of 2.9 s', [2_900]],
    ['uses broken by pauses, none of them 3 s long', [2_000, -500, 2_500, -100, 2_900]],
  ])('%s brings none', (_name, steps) => {
    const s = setup();
    for (const step of steps) {
      if (step > 0) {
        const user = s.take('Zoom.exe');
        vi.advanceTimersByTime(step);
        s.release(user);
      } else vi.advanceTimersByTime(-step);
    }
    vi.advanceTimersByTime(30_000);
    expect(s.shown).toEqual([]);
    // A use that is too short must not be reported as in use either, or the tooltip would name a
    // program for a mere device check.
    expect(s.inUse.flat()).toEqual([]);
  });

  test('programs not on the list, dictation among them, bring none; two streams of one program make one offer', () => {
    const s = setup();
    s.take('nerd-dictation');
    s.take('gnome-sound-recorder', 'Sound Recorder');
    s.take('com.apple.SpeechRecognitionCore.speechrecognitiond');
    // Two executables that belong to the same program; they are counted by program, so one offer
    // covers both.
    s.take('zoom');
    s.take('ZoomWebviewHost');
    vi.advanceTimersByTime(5_000);
    expect(s.open()).toEqual([OFFER]);
  });

  test('while a recording runs nothing is offered, nor afterwards for the meeting that ran beside it', () => {
    const s = setup();
    s.setRecording(true);
    s.take('zoom');
    vi.advanceTimersByTime(10_000);
    // The program still holds the microphone when the recording ends, and 10 s more would be
    // enough for an offer. None comes, because the meeting was passed over for good and not merely
    // put off.
    s.setRecording(false);
    vi.advanceTimersByTime(10_000);
    expect(s.shown).toEqual([]);
  });

  test('"Nicht für Zoom" stores Zoom; its next meeting is not offered, another program is', () => {
    const s = setup();
    const zoom = s.take('zoom');
    vi.advanceTimersByTime(3_000);
    // Index 1 is the "Nicht für Zoom" button. It closes the offer and starts nothing.
    s.shown[0].action(1);
    expect(s.settings.ignoredPrograms).toEqual([{ id: 'zoom', name: 'Zoom' }]);
    expect(s.open()).toEqual([]);
    expect(s.started).toEqual([]);
    s.release(zoom);
    // Two minutes are well past the 60 s that end a meeting, so Zoom's next use is a new meeting
    // and only the stored entry can keep it quiet. Slack, taken at the same moment, shows that
    // offers still work.
    vi.advanceTimersByTime(120_000);
    s.take('zoom');
    s.take('slack');
    vi.advanceTimersByTime(3_000);
    expect(s.open()).toEqual(['Besprechung erkannt: Slack verwendet das Mikrofon. Aufnahme starten?']);
  });

  test('a click on the notification starts (systems without actions); a recording that starts closes the offer', () => {
    const s = setup();
    s.take('teams');
    vi.advanceTimersByTime(3_000);
    s.shown[0].click();
    expect(s.started).toHaveLength(1);
    // The click only asked for a recording; this is the report that it runs. It ties the recording
    // to the program that was offered and closes the offer.
    s.setRecording(true);
    expect(s.watch.recordingMeetingProgram()).toEqual({ id: 'teams', name: 'Microsoft Teams' });
    expect(s.open()).toEqual([]);
  });
});

describe('the end', () => {
  // Brings the watch to a recording that came from Zoom's offer. The order matters: the offer is
  // due after 3 s, its button is pressed, and only then is the recording reported as running.
  function recordingFromOffer(initial: Partial<MeetingDetectionSettings> = {}) {
    const s = setup(initial);
    const zoom = s.take('zoom');
    vi.advanceTimersByTime(3_000);
    s.shown[0].action(0);
    s.setRecording(true);
    return { ...s, zoom };
  }

  test('15 s without the microphone asks; "Aufnahme stoppen" stops; less than 15 s asks nothing', () => {
    const s = recordingFromOffer();
    s.release(s.zoom);
    // One second under the 15 s limit. The minute after the return shows that the countdown was
    // dropped and not merely paused: continued, it would have run out.
    vi.advanceTimersByTime(14_000);
    const back = s.take('zoom');
    vi.advanceTimersByTime(60_000);
    expect(s.open()).toEqual([]);
    s.release(back);
    // The count begins again at the second release, so the full 15 s are needed: 14,999 ms bring
    // nothing, one more brings the question.
    vi.advanceTimersByTime(14_999);
    expect(s.open()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.open()).toEqual([END]);
    expect(s.inUse.at(-1)).toEqual([]);
    expect(s.stopped).toEqual([]);
    s.shown.at(-1)!.action(0);
    expect(s.stopped).toHaveLength(1);
  });

  test('with the setting on, the recording stops by itself and nothing is asked', () => {
    const s = recordingFromOffer({ autoStop: true });
    // The same 15 s as for the question; only what happens at their end differs.
    s.release(s.zoom);
    vi.advanceTimersByTime(15_000);
    expect(s.stopped).toHaveLength(1);
    expect(s.open()).toEqual([]);
  });

  test('a recording started by hand is asked about for the meeting that ran beside it, not for others', () => {
    const s = setup();
    // The recording runs before the program takes the microphone, so there is no offer to accept.
    // The meeting still belongs to the recording, because it took place while that ran.
    s.setRecording(true);
    const webex = s.take('CiscoCollabHost.exe');
    vi.advanceTimersByTime(20_000);
    s.release(webex);
    vi.advanceTimersByTime(15_000);
    expect(s.open()).toEqual([
      'Besprechung beendet?: Webex verwendet das Mikrofon nicht mehr. Aufnahme stoppen?',
    ]);
    // The question names Webex, yet the recording has no meeting program: that is set only for a
    // recording that came from an offer.
    expect(s.watch.recordingMeetingProgram()).toBeNull();
    // The recording's end closes the question; a meeting that ended before the recording began is not its own.
    s.setRecording(false);
    expect(s.open()).toEqual([]);
    const slack = s.take('slack');
    vi.advanceTimersByTime(5_000);
    // Slack lets go before the recording begins, with no time in between. Its 15 s run out while
    // recording, but it never held the microphone during it, so nothing is asked.
    s.release(slack);
    s.setRecording(true);
    vi.advanceTimersByTime(20_000);
    expect(s.open()).toEqual([]);
  });

  test('a recording that ended meanwhile is not asked about', () => {
    const s = recordingFromOffer();
    s.release(s.zoom);
    // The recording ends within the 15 s countdown. When the time is up nothing is left to stop,
    // so neither a question nor a stop may follow.
    s.setRecording(false);
    vi.advanceTimersByTime(20_000);
    expect(s.open()).toEqual([]);
    expect(s.stopped).toEqual([]);
  });
});

describe('which programs are meetings', () => {
  const program = (executable: string, displayName = '', extra: string[] = []): MeetingProgram | null =>
    identifyMeetingProgram({ executable, displayName }, extra);
  // Names come as bare executables, full Windows paths, package names and bundle ids, and an empty
  // executable leaves only the display name to go by. Different browsers share one name, since the
  // browser does not tell which meeting service is used in it.
  test.each([
    ['zoom', '', 'Zoom'],
    ['', 'ZOOM VoiceEngine', 'Zoom'],
    ['C:\\Users\\a\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe', '', 'Zoom'],
    ['us.zoom.xos', '', 'Zoom'],
    ['MSTeams_8wekyb3d8bbwe', '', 'Microsoft Teams'],
    ['Teams.exe', '', 'Microsoft Teams'],
    ['com.microsoft.teams2', '', 'Microsoft Teams'],
    ['com.google.Chrome.helper', '', 'Besprechung im Browser'],
    ['msedge.exe', '', 'Besprechung im Browser'],
    ['firefox-esr', 'Firefox', 'Besprechung im Browser'],
    ['com.apple.WebKit.GPU', '', 'Besprechung im Browser'],
    ['Discord', '', 'Discord'],
    ['skypeforlinux', '', 'Skype'],
    ['g2mcomm.exe', '', 'GoTo Meeting'],
    ['jitsi-meet', '', 'Jitsi Meet'],
    ['com.apple.FaceTime', '', 'FaceTime'],
    ['com.tinyspeck.slackmacgap', '', 'Slack'],
  ])('%s %s is %s', (executable, displayName, name) => {
    expect(program(executable, displayName)?.name).toBe(name);
  });

  // The last row begins with the same letters as Chrome's bundle id but is no part of it, so a
  // plain prefix comparison would wrongly match.
  test.each([
    ['nerd-dictation'],
    ['com.apple.dictationim'],
    ['Dragon.exe'],
    ['audacity'],
    ['com.google.chromecast'],
  ])('%s is none', (executable) => expect(program(executable)).toBeNull());

  test("the settings' own entries, by executable or bundle id, named as written", () => {
    // The path is cut down to the file name. The id is in lower case, while the name keeps the
    // spelling of the entry.
    expect(program('C:\\Tools\\MeetNow.exe', '', ['MeetNow.exe'])).toEqual({
      id: 'custom:meetnow.exe',
      name: 'MeetNow.exe',
    });
    // An entry also covers bundle ids that continue it after a dot, so a program's helper
    // processes count as the program.
    expect(program('com.example.meet.helper', '', ['com.example.meet'])?.name).toBe('com.example.meet');
    expect(program('other', '', ['com.example.meet'])).toBeNull();
  });
});

describe('the stored settings', () => {
  // In the last row the first of two entries with one id wins. "  meetnow " is trimmed and then
  // equals the second entry, so one remains; the empty text, the number and the text of 301
  // characters are dropped without harm to the valid entries beside them.
  test.each([
    ['missing', undefined, defaultMeetingDetection()],
    [
      'of the wrong types',
      { enabled: 'no', autoStop: 1, ignoredPrograms: {}, extraPrograms: 'zoom' },
      defaultMeetingDetection(),
    ],
    [
      'with broken and doubled entries',
      {
        enabled: false,
        autoStop: true,
        ignoredPrograms: [
          { id: 'zoom', name: 'Zoom' },
          { id: 'zoom', name: 'Zoom 2' },
          { name: 'no id' },
          'slack',
        ],
        extraPrograms: ['  meetnow ', 'meetnow', '', 7, 'x'.repeat(301)],
      },
      {
        enabled: false,
        autoStop: true,
        ignoredPrograms: [{ id: 'zoom', name: 'Zoom' }],
        extraPrograms: ['meetnow'],
      },
    ],
  ])('%s: read field by field', (_name, stored, expected) => {
    expect(readMeetingDetectionSettings(stored)).toEqual(expected);
  });
});
