// The launcher of outside links, shared by the views that show a place's links (loaded with them).
import { safeExternalUrl } from './external_link';
import { showSnack } from './snack';

const LINK_FAILED = 'Link konnte nicht geöffnet werden.';

/**
 * Opens a web page in a new tab or dials a phone link. Any other scheme (javascript:, data:,
 * file: …) is never handed to the browser; it gets the same message as a link that failed.
 */
export function openExternal(url: string | undefined): boolean {
  const safe = safeExternalUrl(url);
  if (safe === undefined) {
    showSnack(LINK_FAILED, 4000);
    return false;
  }
  if (safe.startsWith('tel:')) {
    const a = document.createElement('a');
    a.href = safe;
    a.rel = 'noopener';
    a.click();
    return true;
  }
  let opened: Window | null;
  try {
    opened = window.open(safe, '_blank');
  } catch {
    opened = null;
  }
  if (opened === null) {
    showSnack(LINK_FAILED, 4000);
    return false;
  }
  try {
    // The opened page must not reach back into the app.
    opened.opener = null;
  } catch {
    /* cross-origin already */
  }
  return true;
}
