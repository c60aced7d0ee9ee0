/** A start from the microphone dialog that the user cancelled while its microphone was opening. */
export class StartCancelledError extends Error {
  constructor() {
    super('Start abgebrochen');
    this.name = 'StartCancelledError';
  }
}
