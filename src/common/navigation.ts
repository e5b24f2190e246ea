// What keeps the interface in its own page: a navigation that would leave it is cancelled.

/** True when the url does not begin with the page address. */
export function blocksNavigation(url: string, pageAddress: string): boolean {
  return !url.startsWith(pageAddress);
}

/** A main-frame navigation to a new document of the page itself: a first load or a reload. */
export function startsNewPage(
  nav: { isMainFrame: boolean; isSameDocument: boolean; url: string },
  pageAddress: string,
): boolean {
  return nav.isMainFrame && !nav.isSameDocument && nav.url.startsWith(pageAddress);
}

/** A web address the system browser may open: http or https, in any letter case. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}
