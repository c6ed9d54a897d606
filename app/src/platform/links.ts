/**
 * Hands a link to the system: the phone dialer for "tel:", WhatsApp (or the browser) for https links.
 * Screens call `links()`; tests install `FakeLinks`.
 */
export interface LinkOpener {
  open(url: string): Promise<void>;
}

/** In the Android WebView the bridge passes foreign links to the system; in a browser a new tab opens. */
export const systemLinks: LinkOpener = {
  async open(url) {
    if (url.startsWith('tel:')) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
  },
};

let installed: LinkOpener = systemLinks;

export function links(): LinkOpener {
  return installed;
}

/** Replaces the opener for the whole process (tests install `FakeLinks`). */
export function installLinks(opener: LinkOpener): void {
  installed = opener;
}
