import { scriptJson } from "./html_escape.js";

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
`;

// Plain script; every value from the server reaches the DOM through textContent.
const script = `
(function () {
  "use strict";
  var path = window.__scenarioPath;
  var list = document.getElementById("scenarios");
  var status = document.getElementById("status");
  function show(state) {
    while (list.firstChild) list.removeChild(list.firstChild);
    state.scenarios.forEach(function (s) {
      var li = document.createElement("li");
      var button = document.createElement("button");
      var name = document.createElement("b");
      name.textContent = s.name;
      button.appendChild(name);
      button.appendChild(document.createTextNode(s.description));
      if (s.name === state.scenario) button.className = "current";
      button.addEventListener("click", function () { choose(s.name); });
      li.appendChild(button);
      list.appendChild(li);
    });
    status.textContent = "";
  }
  function answer(r) {
    if (!r.ok) return r.text().then(function (t) { throw new Error(t || "HTTP " + r.status); });
    return r.json();
  }
  function fail(e) { status.textContent = String(e && e.message ? e.message : e); }
  function choose(name) {
    fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ scenario: name })
    }).then(answer).then(show).catch(fail);
  }
  fetch(path, { cache: "no-store" }).then(answer).then(show).catch(fail);
})();
`;

/** The control page: one button per gateway scenario, the current one highlighted. */
export function controlPageHtml(scenarioPath: string): string {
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
<div id="status"></div>
<script>window.__scenarioPath = ${scriptJson(scenarioPath)};</script>
<script>${script}</script>
</body>
</html>
`;
}
