/*
 * Builds the control page as one HTML string with its style and script inlined; the two endpoint
 * paths are the values that vary per call. In the browser, each section GETs its endpoint's state,
 * draws a button per choice, and POSTs the clicked name as JSON. The POST's answer is drawn by the
 * same function as the first GET, so the highlight follows what the server reports, not the click.
 * A failed request leaves the buttons as they were and writes to the status line that both
 * sections share, which the next successful answer from either one clears.
 */
import { scriptJson } from "./html_escape.js";

/**
 * Goes into the style element unescaped, so it must not contain a closing style tag. The script
 * sets the class "current" on the button whose name equals the state's current choice. The minimum
 * height of #status keeps its line open while it is empty.
 */
const style = `
body{margin:0;padding:24px 32px;font-family:system-ui,sans-serif;background:#f4f5fb;color:#1f1d2b}
h1{font-size:22px;margin:0 0 4px}
p{margin:0 0 18px;color:#555}
ul{list-style:none;margin:0;padding:0;display:grid;gap:8px;max-width:720px}
button{width:100%;text-align:left;padding:10px 14px;border:1px solid #c6c9d8;border-radius:6px;
  background:#fff;font:inherit;cursor:pointer}
button.current{background:#276ef1;border-color:#276ef1;color:#fff}
button b{display:inline-block;min-width:150px}
#status{margin-top:14px;min-height:1.4em;color:#b00020}
h1.next{margin-top:28px}
`;

// Plain script; every value from the server reaches the DOM through textContent.
const script = `
(function () {
  "use strict";
  var status = document.getElementById("status");
  function answer(r) {
    if (!r.ok) return r.text().then(function (t) { throw new Error(t || "HTTP " + r.status); });
    return r.json();
  }
  function fail(e) { status.textContent = String(e && e.message ? e.message : e); }
  // One list of buttons over one endpoint: "key" names the current choice, "items" the choices.
  function section(path, listId, key, items) {
    var list = document.getElementById(listId);
    function show(state) {
      while (list.firstChild) list.removeChild(list.firstChild);
      state[items].forEach(function (s) {
        var li = document.createElement("li");
        var button = document.createElement("button");
        var name = document.createElement("b");
        name.textContent = s.name;
        button.appendChild(name);
        button.appendChild(document.createTextNode(s.description));
        if (s.name === state[key]) button.className = "current";
        button.addEventListener("click", function () { choose(s.name); });
        li.appendChild(button);
        list.appendChild(li);
      });
      status.textContent = "";
    }
    function choose(name) {
      var body = {};
      body[key] = name;
      fetch(path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body)
      }).then(answer).then(show).catch(fail);
    }
    fetch(path, { cache: "no-store" }).then(answer).then(show).catch(fail);
  }
  section(window.__scenarioPath, "scenarios", "scenario", "scenarios");
  section(window.__audioModePath, "audio-modes", "mode", "modes");
})();
`;

/** The control page: one button per gateway scenario and per audio mode, the current ones highlighted. */
export function controlPageHtml(scenarioPath: string, audioModePath: string): string {
  // Element order matters: the script looks up the lists and the status line as soon as it runs,
  // so they must stand above it, and the two window paths must be set before it reads them. The
  // ids "scenarios" and "audio-modes" must match those passed to section().
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Simulated store · gateway scenarios</title>
<style>${style}</style>
</head>
<body>
<h1>Gateway store list</h1>
<p>The answer the client gets from now on; it asks every 30 s on the store selection screen and every 5 s on the web display.</p>
<ul id="scenarios"></ul>
<h1 class="next">Announcement audio</h1>
<p>How the gateway answers each announcement's audio request from now on. With the client's <code>offlineVoice</code> setting on (the demo's), "down" and "error500" are spoken by the display's own voice.</p>
<ul id="audio-modes"></ul>
<div id="status"></div>
<script>window.__scenarioPath = ${scriptJson(scenarioPath)}; window.__audioModePath = ${scriptJson(audioModePath)};</script>
<script>${script}</script>
</body>
</html>
`;
}
