/** The meeting program of a recording that an offer began, noted in its sidecar (not its upload). */
import type { RecordingMetadataFiles } from '../recording/recordingMetadataStorage';
import type { MeetingProgram } from './meetingPrograms';

export function withMeetingProgram(
  files: RecordingMetadataFiles,
  recordingMeetingProgram: () => MeetingProgram | null,
): RecordingMetadataFiles {
  return {
    ...files,
    writeRecordingMetadataFile(recordingPath, record) {
      const program = recordingMeetingProgram();
      return files.writeRecordingMetadataFile(
        recordingPath,
        program ? { ...record, meetingProgram: program.name } : record,
      );
    },
  };
}
