/** The slow phone the start-up benchmarks measure on: its browser context, CPU slowdown and mobile link. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'de-CH',
  timezoneId: 'Europe/Zurich',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
};

export const cpuSlowdown = 4;

export const mobileLink = { roundTripMs: 150, downloadBytesPerSecond: (1.6 * 1000 * 1000) / 8, uploadBytesPerSecond: (750 * 1000) / 8 };

/** How the benchmarks' headings name these conditions. */
export const slowPhoneConditions = `${cpuSlowdown}x CPU, ${(mobileLink.downloadBytesPerSecond * 8) / 1e6} Mbit/s, ${mobileLink.roundTripMs} ms RTT`;
