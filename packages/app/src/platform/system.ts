/**
 * Tells the app what it runs on: the platform name is worked out from the user agent at each call,
 * while the sizes are measured in an animation frame and delivered through a promise.
 */
export interface SystemInfo {
  /** Status-bar height in px. */
  statusBarHeight: number;
  /** "android", "ios" or another name. */
  platform: string;
  windowHeight: number;
  windowWidth: number;
}

export interface SystemService {
  getInfo(): Promise<SystemInfo>;
  /** The platform name, known synchronously. */
  platformName(): string;
}

function detectPlatform(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  // iPadOS Safari can send a Macintosh user agent, so a Mac counts as ios when the document knows
  // touch events; without them it falls through to 'web'.
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && 'ontouchend' in document)) return 'ios';
  return 'web';
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  // The browser resolves env() into the probe's padding, so "47px" gives 47; text that does not
  // parse gives NaN, which becomes 0.
  const v = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(v);
}

export function createWebSystem(): SystemService {
  const platformName = () => detectPlatform(navigator.userAgent);
  return {
    platformName,
    getInfo: () =>
      new Promise((resolve) => {
        // Answered asynchronously, like a native bridge, once layout is available.
        requestAnimationFrame(() =>
          resolve({
            statusBarHeight: safeAreaTop(),
            platform: platformName(),
            windowHeight: window.innerHeight,
            windowWidth: window.innerWidth,
          }),
        );
      }),
  };
}
