// Browsers forbid scripts to set "Connection" and keep their own pool of connections; the page
// cannot ask for one connection per request, so it sends no such header.
export const closeConnectionAfterEachRequest = false;
