import { createHash } from "node:crypto";

// The client's own colours: ColorConstant.background and ColorConstant.blue.
const style = `
body{margin:0;padding:20px 28px;font-family:"Noto Sans SC",system-ui,sans-serif;
  background:#1f1d2b;color:#fff}
h1{font-size:22px;margin:0 0 14px}
h1 span{color:#276ef1}
main{display:grid;grid-template-columns:minmax(320px,1fr) minmax(320px,1.4fr);gap:24px}
table{border-collapse:collapse;width:100%;font-size:14px}
th{text-align:left;font-weight:normal;color:#a9a8b8;padding:5px 12px 5px 0;white-space:nowrap;
  vertical-align:top}
td{padding:5px 0;word-break:break-all}
td.bad{color:#ff6b6b}
img{width:100%;border:2px solid #276ef1;border-radius:6px;background:#000}
#note{color:#a9a8b8;font-size:13px;margin-top:8px;min-height:1.2em}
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
      ["announcements", a.answeredTrue + " announced, " + a.answeredFalse + " not", a.answeredFalse > 0],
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
<section><img id="shot" alt="what the screen shows now"></section>
</main>
<script>${script}</script>
</body>
</html>
`;

const hash = (text: string): string =>
  `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The human page at "/": the figures and the screenshot, refreshed every 5 s. */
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
