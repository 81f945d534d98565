/**
 * The frame's rights: the server's scripts, forms and popups (popups open in
 * the browser), never a navigation of the app itself; its own origin only
 * when that is not the app's, so no server page can reach into the app.
 */
export function frameSandbox(startUrl: string, appOrigin: string): string {
  const rights = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];
  try {
    if (new URL(startUrl).origin !== appOrigin) rights.push('allow-same-origin');
  } catch {
    // Not an address: the frame stays without an origin of its own.
  }
  return rights.join(' ');
}

/**
 * The address the frame shows now, where it can be read (a page of the
 * app's own origin); a cross-origin page hides it, so the last address the
 * frame was given stands in.
 */
export function frameAddress(frame: HTMLIFrameElement, lastGiven: string): string {
  try {
    const href = frame.contentWindow?.location.href;
    if (href && /^https?:/i.test(href)) return href;
  } catch {
    // A cross-origin page: its address is not ours to read.
  }
  return lastGiven;
}
