/**
 * The recorder page's side of the main process's journal: every chunk is handed over as it
 * arrives and dropped from the page once the journal holds it. Without a journal, or once it
 * refuses a chunk, the chunks stay in the page as before and the user is told once.
 */
import type { DesktopApi } from '../shared/desktopApi';
import type { PageLogger } from './logger';
import type { RecorderPageState, RecordingSourcesFlags } from './pageState';
import { TEXTS } from './texts';
import { errorMessageOf, showDesktopNotification } from './utils';

/** From the first refusal on, the chunks stay in the page; the user is told once, a full disk as such. */
function tellJournalRefused(
  state: RecorderPageState,
  logger: PageLogger,
  reason: unknown,
  diskFull = false,
): void {
  if (state.journalRefused) return;
  state.journalRefused = true;
  logger.warn('Aufnahme-Journal nicht verfügbar, Aufnahme bleibt im Speicher', errorMessageOf(reason));
  showDesktopNotification(TEXTS.journalRefusedTitle, diskFull ? TEXTS.journalDiskFull : TEXTS.journalRefused);
}

function refusalOf(answer: unknown): { error?: string; diskFull: boolean } {
  const refused = answer as { error?: string; diskFull?: boolean } | undefined;
  return { error: refused?.error, diskFull: refused?.diskFull === true };
}

/** Asks the main process for a journal for the recording that is about to start. */
export async function openRecordingJournal(
  state: RecorderPageState,
  api: DesktopApi,
  logger: PageLogger,
  recording: { mimeType: string; sources: RecordingSourcesFlags },
): Promise<void> {
  state.journalId = null;
  state.journalChain = Promise.resolve();
  state.journalChunkCount = 0;
  state.journalSegmentCount = 0;
  state.journalRefused = false;
  try {
    const answer = await api.openRecordingJournal({
      mimeType: recording.mimeType,
      sources: { ...recording.sources },
      meetingCreatorInfo: state.meetingCreatorInfo,
    });
    if (answer?.success) {
      state.journalId = answer.journalId;
      state.journalSegmentCount = 1;
    } else {
      const { error, diskFull } = refusalOf(answer);
      tellJournalRefused(state, logger, error, diskFull);
    }
  } catch (error) {
    tellJournalRefused(state, logger, error);
  }
}

async function handOver(
  state: RecorderPageState,
  api: DesktopApi,
  logger: PageLogger,
  journalId: string,
  chunk: Blob,
  part: Blob[],
): Promise<void> {
  // The recording ended (a cancel) while this chunk waited: it belongs to no recording any more.
  if (state.journalId !== journalId) return;
  if (state.journalRefused) {
    part.push(chunk);
    return;
  }
  try {
    const answer = await api.appendRecordingChunk(journalId, new Uint8Array(await chunk.arrayBuffer()));
    if (answer?.success) {
      state.journalChunkCount += 1;
      return;
    }
    const { error, diskFull } = refusalOf(answer);
    tellJournalRefused(state, logger, error, diskFull);
  } catch (error) {
    tellJournalRefused(state, logger, error);
  }
  if (state.journalId === journalId) part.push(chunk);
}

/** Takes one non-empty chunk of the recorder: to the journal, or into the page's list. */
export function keepChunk(state: RecorderPageState, api: DesktopApi, logger: PageLogger, chunk: Blob): void {
  const journalId = state.journalId;
  if (journalId === null) {
    state.recordedChunks.push(chunk);
    return;
  }
  // A chunk the journal refuses stays with its own part, even once the next part has begun.
  const part = state.recordedChunks;
  state.journalChain = state.journalChain.then(() => handOver(state, api, logger, journalId, chunk, part));
}

/**
 * A new recorder's stream begins the next part of the journal, after the chunks before it. Once
 * the journal has refused anything, the part stays in the page.
 */
export function startJournalSegment(
  state: RecorderPageState,
  api: DesktopApi,
  logger: PageLogger,
  mimeType: string,
): void {
  const journalId = state.journalId;
  if (journalId === null) return;
  state.journalChain = state.journalChain.then(async () => {
    if (state.journalId !== journalId || state.journalRefused) return;
    try {
      const answer = await api.startRecordingSegment(journalId, { mimeType });
      if (answer?.success) state.journalSegmentCount += 1;
      else tellJournalRefused(state, logger, (answer as { error?: string } | undefined)?.error);
    } catch (error) {
      tellJournalRefused(state, logger, error);
    }
  });
}

/** Throws the running recording's journal away (a cancel); its chunks on the way are dropped. */
export function discardRecordingJournal(state: RecorderPageState, api: DesktopApi): void {
  const journalId = state.journalId;
  if (journalId === null) return;
  state.journalId = null;
  void state.journalChain.then(() => api.discardRecordingJournal(journalId).catch(() => undefined));
}
