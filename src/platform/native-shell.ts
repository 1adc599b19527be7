/**
 * The native shells put Capacitor's bridge on the window before any of the app's code runs
 * (`native-bridge.js`, at document start), with `isNativePlatform` answering true. A browser has no
 * bridge, or the one @capacitor/core sets up for the web, which answers false.
 */
export function isNativeShell(win: Window = window): boolean {
  const bridge = (win as Window & { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}
