import { describe, it } from "vitest";

describe("sound from the WebKit shell's views", () => {
  // Autoplay is allowed by the views' policies. Through the whole host, an announcement is heard
  // in a PulseAudio sink: test/e2e/webkit_engine.e2e.test.ts; the shell alone is not tried yet.
  it.todo("plays an announcement of the app's view into a PulseAudio sink, heard there");
});
