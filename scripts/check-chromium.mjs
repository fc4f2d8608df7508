// Fails early, with a sentence a newcomer can act on, when no Chromium is installed.
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  console.error(
    "Chromium was not found. Install Debian's chromium (sudo apt-get install -y chromium) " +
      "or set CHROME_PATH to the full path of a Chromium or Chrome binary, then run the tests again.",
  );
  process.exit(1);
}
