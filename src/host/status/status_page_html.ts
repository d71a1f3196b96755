import { createHash } from "node:crypto";

// The client's own colours: ColorConstant.background and ColorConstant.blue.
const style = `
body{margin:0;padding:20px 28px;font-family:"Noto Sans SC",system-ui,sans-serif;
  background:#1f1d2b;color:#fff}
h1{font-size:22px;margin:0 0 14px}
h1 span{color:#276ef1}
main{display:grid;grid-template-columns:minmax(300px,1fr) minmax(520px,1.6fr);gap:24px}
table{border-collapse:collapse;width:100%;font-size:14px}
th{text-align:left;font-weight:normal;color:#a9a8b8;padding:5px 12px 5px 0;white-space:nowrap;
  vertical-align:top}
td{padding:5px 0;word-break:break-all}
td.bad{color:#ff6b6b}
img{width:100%;border:2px solid #276ef1;border-radius:6px;background:#000}
#note{color:#a9a8b8;font-size:13px;margin-top:8px;min-height:1.2em}
.live{display:flex;gap:16px;align-items:flex-start}
.live img{flex:1;min-width:0}
#pad{flex:none;width:176px;padding:8px;border-radius:8px;outline:none;
  display:grid;grid-template-columns:repeat(3,52px);grid-template-rows:repeat(4,52px);gap:6px}
#pad:focus-within{box-shadow:0 0 0 2px #276ef1}
#pad button{font:inherit;font-size:16px;color:#fff;background:#2d2b3d;border:1px solid #4a4860;
  border-radius:8px;cursor:pointer}
#pad button:hover{background:#3a3850}
#pad button:active,#pad button.down-now{background:#276ef1}
#pad .k-back{grid-column:1;grid-row:1}
#pad .k-up{grid-column:2;grid-row:2}
#pad .k-left{grid-column:1;grid-row:3}
#pad .k-ok{grid-column:2;grid-row:3;border-radius:50%}
#pad .k-right{grid-column:3;grid-row:3}
#pad .k-down{grid-column:2;grid-row:4}
#pad p{grid-column:1 / 4;margin:0;color:#a9a8b8;font-size:12px}
#pad #padNote{min-height:2.4em;color:#fff}
`;

// Every value from the server reaches the DOM through textContent.
const script = `
(function () {
  "use strict";
  var rows = document.getElementById("figures");
  var note = document.getElementById("note");
  var shot = document.getElementById("shot");
  function poll(p) {
    return p ? (p.ok ? "ok" : "failed") + (p.detail ? ": " + p.detail : "") + " (" + p.at + ")" : "none yet";
  }
  function load(l) {
    return l ? l.outcome + (l.detail ? ": " + l.detail : "") + " (" + l.at + ")" : "none yet";
  }
  function mb(n) { return n === null ? "unknown" : (n / 1048576).toFixed(0) + " MB"; }
  function show(s) {
    var b = s.binding;
    var a = s.announcements;
    var list = [
      ["version", s.version, false],
      ["up for", s.uptimeSeconds + " s (since " + s.startedAt + ")", false],
      ["device id", s.deviceId || "unknown", false],
      ["store / POS / partner", b ? b.storeId + " / " + b.posId + " / " + b.partnerId : "not bound", !b],
      ["screen on top", s.route || "unknown", false],
      ["app page", s.appPage.answering ? "answering" : "not answering", !s.appPage.answering],
      ["web view address", s.webView.url || "none", false],
      ["last load", load(s.webView.lastLoad), !!s.webView.lastLoad && s.webView.lastLoad.outcome !== "finished" && s.webView.lastLoad.outcome !== "loading"],
      ["announcements", a.answeredTrue + " announced" + (a.localVoice > 0 ? " (" + a.localVoice + " by the local voice)" : "") + ", " + a.answeredFalse + " not" + (a.unanswered > 0 ? ", " + a.unanswered + " never told to the page" : ""), a.answeredFalse + a.unanswered > 0],
      ["last announcement", a.last ? (a.last.result ? "announced" : "not announced") + " (" + a.last.at + ")" : "none yet", !!a.last && !a.last.result],
      ["store-list poll", poll(s.storeListPoll), !!s.storeListPoll && !s.storeListPoll.ok],
      ["failover poll", poll(s.failoverPoll), !!s.failoverPoll && !s.failoverPoll.ok],
      ["restarts", s.restarts.page + " of the page, " + s.restarts.browser + " of Chromium", false],
      ["memory", "host " + mb(s.memory.hostBytes) + ", Chromium " + mb(s.memory.chromiumBytes), false]
    ];
    while (rows.firstChild) rows.removeChild(rows.firstChild);
    list.forEach(function (r) {
      var tr = document.createElement("tr");
      var th = document.createElement("th");
      var td = document.createElement("td");
      th.textContent = r[0];
      td.textContent = String(r[1]);
      if (r[2]) td.className = "bad";
      tr.appendChild(th);
      tr.appendChild(td);
      rows.appendChild(tr);
    });
  }
  function refresh() {
    fetch("/status", { cache: "no-store" })
      .then(function (r) { if (!r.ok) throw new Error("HTTP " + r.status); return r.json(); })
      .then(function (s) { show(s); note.textContent = "updated " + new Date().toLocaleTimeString(); })
      .catch(function (e) { note.textContent = "status not read: " + e.message; });
    shot.src = "/screenshot.png?t=" + Date.now();
  }
  refresh();
  setInterval(refresh, 5000);

  // The remote: one key per request, in the order pressed; the picture follows each answer.
  var pad = document.getElementById("pad");
  var padNote = document.getElementById("padNote");
  var keyOf = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right",
    Enter: "ok", NumpadEnter: "ok", Escape: "back" };
  var queue = Promise.resolve();
  function press(key) {
    queue = queue.then(function () {
      return fetch("/keys", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ keys: [key] }),
        cache: "no-store"
      })
        .then(function (r) {
          return r.json().then(function (a) {
            if (!r.ok) throw new Error(a && a.error ? a.error : "HTTP " + r.status);
            padNote.textContent = key + ": " + (a.route || "no screen") + " on top";
          });
        })
        .catch(function (e) { padNote.textContent = key + " not pressed: " + e.message; })
        .then(function () {
          refresh();
          // A screen may answer a key a little later (Back on the web display waits 0.5 s).
          setTimeout(function () { shot.src = "/screenshot.png?t=" + Date.now(); }, 800);
        });
    });
  }
  pad.addEventListener("click", function (e) {
    var b = e.target.closest ? e.target.closest("button[data-key]") : null;
    if (b) press(b.getAttribute("data-key"));
  });
  pad.addEventListener("keydown", function (e) {
    var key = keyOf[e.key];
    if (!key) return;
    // Not the page's own use of the key (scrolling, a button's click on Enter).
    e.preventDefault();
    if (e.repeat) return;
    var b = pad.querySelector('button[data-key="' + key + '"]');
    b.classList.add("down-now");
    setTimeout(function () { b.classList.remove("down-now"); }, 150);
    press(key);
  });
})();
`;

const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>RAVO display status</title>
<style>${style}</style>
</head>
<body>
<h1><span>RAVO</span> display status</h1>
<main>
<section><table><tbody id="figures"></tbody></table><div id="note"></div></section>
<section class="live">
<img id="shot" alt="what the screen shows now">
<div id="pad" tabindex="0" role="group" aria-label="the remote">
<button type="button" class="k-back" data-key="back" aria-label="Back">↩</button>
<button type="button" class="k-up" data-key="up" aria-label="up">▲</button>
<button type="button" class="k-left" data-key="left" aria-label="left">◀</button>
<button type="button" class="k-ok" data-key="ok" aria-label="OK">OK</button>
<button type="button" class="k-right" data-key="right" aria-label="right">▶</button>
<button type="button" class="k-down" data-key="down" aria-label="down">▼</button>
<p>Click the pad, then the arrows, Enter (OK) and Escape (Back) press the display's keys.</p>
<p id="padNote"></p>
</div>
</section>
</main>
<script>${script}</script>
</body>
</html>
`;

const hash = (text: string): string =>
  `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The human page at "/": the figures and the screenshot, refreshed every 5 s, and the remote. */
export const statusPageHtml = html;

/** Only the page's own script, style and the server's own pictures and figures. */
export const statusPageCsp = [
  "default-src 'none'",
  `script-src ${hash(script)}`,
  `style-src ${hash(style)}`,
  "img-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");
