import { describe, it } from "vitest";

describe("sound from the WebKit shell's views", () => {
  // Autoplay is allowed by the views' policies; no sound server was tried with this engine yet.
  it.todo("plays an announcement of the app's view into a PulseAudio sink, heard there");
});
