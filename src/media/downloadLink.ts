// The platform's own download, started the way a download link with a file name starts it. The link
// never stays in the page.

export interface DownloadLink {
  href: string;
  fileName: string;
  /** Opens in a new window, so an address the platform cannot save never replaces the app. */
  newWindow?: boolean;
}

/** Clicks a hidden download link; `afterClick` runs once the link is gone, even when the click threw. */
export function clickDownloadLink(document: Document, link: DownloadLink, afterClick?: () => void): void {
  const element = document.createElement('a');
  element.href = link.href;
  element.download = link.fileName;
  element.rel = 'noopener';
  if (link.newWindow) element.target = '_blank';
  element.style.display = 'none';
  document.body.append(element);
  try {
    element.click();
  } finally {
    element.remove();
    afterClick?.();
  }
}
