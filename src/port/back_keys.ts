/** The keyboard keys (DOM `key`) that stand for the remote's Back. */
export const backKeys: readonly string[] = ["Escape", "Backspace", "BrowserBack", "GoBack"];
