/**
 * The settings of meeting detection, kept in the settings file under one key: whether it is on,
 * whether the end of a meeting stops its recording by itself, the programs not to ask about,
 * and the user's own meeting programs (executables or bundle ids).
 */
import { isRecord } from '../../shared/records';
import type { MeetingProgram } from './meetingPrograms';

export interface MeetingDetectionSettings {
  enabled: boolean;
  autoStop: boolean;
  ignoredPrograms: MeetingProgram[];
  extraPrograms: string[];
}

/** Fresh lists each time: a default's list must never be shared by two settings records. */
export function defaultMeetingDetection(): MeetingDetectionSettings {
  return { enabled: true, autoStop: false, ignoredPrograms: [], extraPrograms: [] };
}

/** Long enough for any program's id or path; longer texts come from a damaged file. */
const MAX_ENTRY_LENGTH = 300;
const MAX_ENTRIES = 200;

function shortText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text && text.length <= MAX_ENTRY_LENGTH ? text : null;
}

function ignoredProgramsOf(value: unknown): MeetingProgram[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const programs: MeetingProgram[] = [];
  for (const entry of value.slice(0, MAX_ENTRIES)) {
    if (!isRecord(entry)) continue;
    const id = shortText(entry.id);
    const name = shortText(entry.name) ?? id;
    if (!id || !name || seen.has(id)) continue;
    seen.add(id);
    programs.push({ id, name });
  }
  return programs;
}

function extraProgramsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts = value.slice(0, MAX_ENTRIES).map(shortText);
  return [...new Set(texts.filter((text): text is string => text !== null))];
}

/** The stored record read field by field: a field of the wrong type keeps its default. */
export function readMeetingDetectionSettings(value: unknown): MeetingDetectionSettings {
  const record = isRecord(value) ? value : {};
  const defaults = defaultMeetingDetection();
  return {
    enabled: typeof record.enabled === 'boolean' ? record.enabled : defaults.enabled,
    autoStop: typeof record.autoStop === 'boolean' ? record.autoStop : defaults.autoStop,
    ignoredPrograms: ignoredProgramsOf(record.ignoredPrograms),
    extraPrograms: extraProgramsOf(record.extraPrograms),
  };
}
