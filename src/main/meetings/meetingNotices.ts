/**
 * The notifications of meeting detection: the offer to record ("Besprechung erkannt") and the
 * question at a meeting's end ("Besprechung beendet?"). Where notifications show no actions
 * (Linux), a click on the notification answers with the first one.
 */
import type { NotificationConstructor, NotificationLike } from '../core/platform';
import { MEETING_TEXTS } from '../core/texts';
import type { MeetingProgram } from './meetingPrograms';
import type { MeetingNoticesLike } from './meetingWatch';

export interface MeetingNoticesOptions {
  Notification: NotificationConstructor;
}

/**
 * Keeps at most one open offer per program id and a single end notice for all programs. A notice
 * drops out of this state when it is dismissed, replaced or reports its own close.
 */
export function createMeetingNotices(options: MeetingNoticesOptions): MeetingNoticesLike {
  const { Notification } = options;
  const offers = new Map<string, NotificationLike>();
  let endNotice: NotificationLike | null = null;

  // `answers` runs parallel to `actions`: the button at index 1 calls `answers[1]`. Returns null
  // where notifications are unsupported, and then no answer is ever called.
  function show(
    title: string,
    body: string,
    actions: string[],
    answers: Array<() => void>,
  ): NotificationLike | null {
    if (!Notification.isSupported()) return null;
    const notice = new Notification({
      title,
      body,
      actions: actions.map((text) => ({ type: 'button' as const, text })),
      urgency: 'critical',
    });
    // A button and a click can both report, so only the first valid answer counts. An index
    // without an answer, such as the -1 for missing details, leaves the notice open to a later
    // one.
    let answered = false;
    const answer = (index: number) => {
      if (answered || !answers[index]) return;
      answered = true;
      notice.close();
      answers[index]();
    };
    // The index comes with the event's details; the positional argument is deprecated.
    notice.on('action', (details: { actionIndex?: number } | undefined) =>
      answer(details?.actionIndex ?? -1),
    );
    notice.on('click', () => answer(0));
    notice.show();
    return notice;
  }

  function dismissOffer(program?: MeetingProgram): void {
    for (const [id, notice] of [...offers]) {
      if (program && id !== program.id) continue;
      // Removed before closing, so the close handler finds nothing left to delete.
      offers.delete(id);
      notice.close();
    }
  }

  return {
    offer(program, answers) {
      dismissOffer(program);
      const notice = show(
        MEETING_TEXTS.offerTitle,
        MEETING_TEXTS.offer(program.name),
        [MEETING_TEXTS.offerStart, MEETING_TEXTS.offerNotFor(program.name)],
        [answers.start, answers.notFor],
      );
      if (!notice) return;
      offers.set(program.id, notice);
      notice.on('close', () => {
        // A replaced offer may report its close after its successor is stored under the same id;
        // comparing the notice itself keeps the successor in the map.
        if (offers.get(program.id) === notice) offers.delete(program.id);
      });
    },
    end(program, answers) {
      // Whatever program it asked about, the earlier question gives way to the new one.
      endNotice?.close();
      const notice = show(
        MEETING_TEXTS.endTitle,
        MEETING_TEXTS.end(program.name),
        [MEETING_TEXTS.endStop],
        [answers.stop],
      );
      endNotice = notice;
      notice?.on('close', () => {
        if (endNotice === notice) endNotice = null;
      });
    },
    dismissOffer,
    dismissEnd() {
      const notice = endNotice;
      endNotice = null;
      notice?.close();
    },
  };
}
