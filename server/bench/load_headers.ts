/* What the app's poll carries, for the load benchmark: the headers Chromium sends with the app's
 * request to the API (seen at the API in Chromium 156, headless on Linux) from the app's own
 * origin, which is another port of this machine, so that the server parses, checks and answers
 * what a phone makes it parse, check and answer (the origin check, the CORS headers). */

/** The app's origin as the bench's stack lets it call the API. */
export const BENCH_APP_ORIGIN = 'http://localhost:4173';

/** The poll's headers besides Host (the connection's) and Authorization (the client's token). */
export const POLL_HEADERS: Readonly<Record<string, string>> = {
  Connection: 'keep-alive',
  'sec-ch-ua-platform': '"Linux"',
  'Accept-Language': 'en-US',
  'sec-ch-ua': '"Not:A-Brand";v="8", "Chromium";v="156"',
  'sec-ch-ua-mobile': '?0',
  'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
  Accept: 'application/json',
  'Content-Type': 'application/json',
  Origin: BENCH_APP_ORIGIN,
  'Sec-Fetch-Site': 'same-site',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
  Referer: `${BENCH_APP_ORIGIN}/`,
  'Accept-Encoding': 'gzip, deflate, br, zstd',
};
