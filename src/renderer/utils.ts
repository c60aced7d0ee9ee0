/** Small helpers shared by the recorder page's modules. */

export const APP_ICON_URL = './assets/app_icon.png';

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The message of a failure, or none when it carries no text. */
export function errorMessageOf(failure: unknown): string | null {
  if (typeof failure === 'string') return failure || null;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return null;
}

/** The kind of a capture failure (its standard name), or none. */
export function failureKindOf(failure: unknown): string | null {
  if (failure && typeof failure === 'object' && 'name' in failure) {
    const name = (failure as { name: unknown }).name;
    if (typeof name === 'string' && name) return name;
  }
  return null;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is ended already
    }
  });
}

/** A desktop notification of the page; the recording goes on when the platform refuses one. */
export function showDesktopNotification(title: string, body: string): void {
  if (typeof Notification === 'undefined') return;
  try {
    new Notification(title, { body, icon: APP_ICON_URL });
  } catch (error) {
    console.warn('Benachrichtigung konnte nicht angezeigt werden:', error);
  }
}

/**
 * A long device name or folder path is cut by its field; its tooltip shows it in full. The text is
 * taken when the pointer arrives, since scripts change the value without an event.
 */
export function showFullTextOnHover(control: HTMLSelectElement | HTMLInputElement | null): void {
  control?.addEventListener('pointerenter', () => {
    control.title =
      control instanceof HTMLSelectElement ? (control.selectedOptions[0]?.text ?? '') : control.value;
  });
}
