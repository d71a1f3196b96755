/**
 * Run in every frame before its own scripts: `navigator.webdriver` reads false, as in a browser
 * that a person uses. Chromium says true whenever its debugging protocol is on a pipe, and the
 * switch that turns that off (--disable-blink-features=AutomationControlled) puts a warning bar
 * over the window. The pages are a store's display, not a test run, and may change their ways for
 * a robot.
 */
export const notAutomatedScript = `(() => {
  const get = () => false;
  try {
    Object.defineProperty(Navigator.prototype, "webdriver", { get, configurable: true, enumerable: true });
  } catch {}
})();`;
