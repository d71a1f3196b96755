import { escapeHtml, scriptJson } from "./html_escape.js";

/** The store, POS and partner a page announces for when its address does not name them. */
export interface PageIdentity {
  storeId: string;
  posId: string;
  partnerId: string;
}

export interface OrderPageConfig {
  /** Used for members that the page's query lacks (the POS page is loaded without them). */
  defaults: PageIdentity;
  /** Shown in the footer so a person can tell the cloud page from the POS page. */
  sourceLabel: string;
  pollMs: number;
}

/** How a page looks: the POS page differs from the cloud page, so a failover shows on screen. */
export interface PageLook {
  title: string;
  subtitle: string;
  /** Background of the page. */
  background: string;
  /** Background of its header and footer. */
  bar: string;
}

export const cloudPageLook: PageLook = {
  title: "取餐叫号",
  subtitle: "Order calling",
  background: "#151835",
  bar: "#1f1d2b",
};

export const posPageLook: PageLook = {
  title: "门店POS叫号",
  subtitle: "Served by the store's POS",
  background: "#0d2b22",
  bar: "#0f5d45",
};

/** Every Chinese character of the page's own labels, for the inline heading font. */
export const pageChineseText = "取餐叫号制作中请取餐门店";

const style = `
html,body{margin:0;height:100%;background:var(--background);color:#f4f5fb;
  font-family:"Noto Sans SC","Noto Sans CJK SC","Source Han Sans SC","PingFang SC","Microsoft YaHei",system-ui,sans-serif}
body{display:flex;flex-direction:column;overflow:hidden}
header{display:flex;justify-content:space-between;align-items:baseline;padding:2.2vh 3vw;background:var(--bar)}
header h1{margin:0;font-size:4.4vh;font-weight:600}
#clock{font-size:4vh;font-variant-numeric:tabular-nums;opacity:.85}
main{flex:1;display:grid;grid-template-columns:1fr 1.5fr;gap:2.4vw;padding:3vh 3vw;min-height:0}
section{background:rgba(255,255,255,.05);border-radius:1.6vh;padding:2.6vh 2vw;display:flex;flex-direction:column;min-height:0;overflow:hidden}
h2{margin:0 0 2.4vh;font-size:5vh;font-weight:600}
h2 span{font-size:3.2vh;font-weight:400;opacity:.7;margin-left:1vw}
ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:2vh 1.6vw;align-content:flex-start}
ul:empty::after{content:"—";font-size:5vh;opacity:.4}
li{display:flex;flex-direction:column;align-items:center;border-radius:1.2vh;padding:1.2vh 1.4vw;background:rgba(255,255,255,.06)}
.num{font-weight:700;font-variant-numeric:tabular-nums;line-height:1.1}
#preparing .num{font-size:6.5vh;color:#c9cde4}
#ready .num{font-size:9vh;color:#ffd54a}
.mark{font-size:2.6vh;margin-top:.6vh;white-space:nowrap}
.ok{color:#62e28f}.fail{color:#ff7070}.wait{color:#9aa3c7}
footer{display:flex;gap:3vw;padding:1.4vh 3vw;font-size:2.3vh;color:#9aa3c7;background:var(--bar)}
#bridge.missing,#server{color:#ff7070}
`;

// Plain ES2017 for any web view; every outside value reaches the DOM through textContent.
const script = `
(function () {
  "use strict";
  var config = window.__orderPageConfig;
  var query = new URLSearchParams(window.location.search);
  var preparingList = document.getElementById("preparing");
  var readyList = document.getElementById("ready");
  var bridgeState = document.getElementById("bridge");
  var serverState = document.getElementById("server");
  var since = 0;
  var board = { preparing: [], ready: [] };
  var marks = {};
  var waiting = {};
  var polling = false;

  function param(name) {
    var value = query.get(name);
    if (value !== null) return value;
    var fallback = config.defaults[name];
    return typeof fallback === "string" ? fallback : "";
  }
  function pad(n) { return n < 10 ? "0" + n : String(n); }
  function today() {
    var d = new Date();
    return d.getFullYear() + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
  }
  function describe(e) {
    var text = e && e.message ? String(e.message) : String(e);
    return text.length > 200 ? text.slice(0, 200) + "…" : text;
  }
  function hasBridge() {
    var bridge = window.RAVOBridge;
    return !!bridge && typeof bridge.callHandler === "function";
  }
  function post(body, keepalive) {
    return fetch("/api/demo/answers", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: body,
      keepalive: keepalive
    })
      // Chromium gives a keepalive request's share of its 64 KiB back only once the body of a
      // no-store answer is read: unread, the page's answers stop after about 900.
      .then(function (r) { return r.text(); });
  }
  // Keepalive lets an answer outlive a reload; a burst beyond its budget goes without.
  function send(event) {
    var body = JSON.stringify(event);
    try {
      post(body, true).catch(function () { return post(body, false); }).catch(function () {});
    } catch (e) {}
  }
  function mark(seq, cls, text) {
    if (typeof seq === "number") marks[seq] = { cls: cls, text: text };
  }
  function problem(seq, key, text) {
    mark(seq, "fail", text);
    send({ type: "problem", seq: seq, reply: key, text: text });
  }

  function announce(call) {
    if (!call || typeof call.seq !== "number") return;
    if (call.seq > since) since = call.seq;
    var args = {
      takemealNumber: String(call.number),
      storeId: param("storeId"),
      posId: param("posId"),
      partnerId: param("partnerId"),
      busDate: today()
    };
    if (call.reply !== null && call.reply !== undefined) args.reply = call.reply;
    var members = call.members && typeof call.members === "object" ? call.members : {};
    Object.keys(members).forEach(function (k) { args[k] = members[k]; });
    var key = args.reply === undefined || args.reply === null ? "null" : String(args.reply);
    if (!hasBridge()) {
      problem(call.seq, key, "bridge missing");
      return;
    }
    (waiting[key] = waiting[key] || []).push(call.seq);
    mark(call.seq, "wait", "… announcing");
    try {
      var result = window.RAVOBridge.callHandler("AudioPlay", args);
      if (result && typeof result.then === "function") {
        result.then(null, function (e) {
          problem(call.seq, key, "bridge error: " + describe(e));
          render();
        });
      }
    } catch (e) {
      problem(call.seq, key, "bridge error: " + describe(e));
    }
  }

  window.playComplete = function (reply, ok) {
    var key = String(reply);
    var queue = waiting[key];
    var seq = queue && queue.length ? queue.shift() : null;
    var announced = ok === true;
    mark(seq, announced ? "ok" : "fail", announced ? "✓ announced" : "✗ not announced");
    send({ type: "answer", reply: key, ok: announced, okType: typeof ok, seq: seq });
    render();
  };

  function clear(el) { while (el.firstChild) el.removeChild(el.firstChild); }
  function item(number, markInfo) {
    var li = document.createElement("li");
    var num = document.createElement("span");
    num.className = "num";
    num.textContent = number;
    li.appendChild(num);
    if (markInfo) {
      var m = document.createElement("span");
      m.className = "mark " + markInfo.cls;
      m.textContent = markInfo.text;
      li.appendChild(m);
    }
    return li;
  }
  function boardMark(entry) {
    if (typeof entry.seq === "number" && marks[entry.seq]) return marks[entry.seq];
    if (entry.answer === true) return { cls: "ok", text: "✓ announced" };
    if (entry.answer === false) return { cls: "fail", text: "✗ not announced" };
    if (typeof entry.problem === "string") return { cls: "fail", text: entry.problem };
    return null;
  }
  var drawn = "";
  function render() {
    var ready = hasBridge();
    // Polls come every 300 ms; redraw only when something shown has changed.
    var state = JSON.stringify([board, marks, ready]);
    if (state === drawn) return;
    drawn = state;
    clear(preparingList);
    clear(readyList);
    board.preparing.forEach(function (n) {
      if (typeof n === "string") preparingList.appendChild(item(n, null));
    });
    board.ready.forEach(function (entry) {
      if (entry && typeof entry.number === "string") readyList.appendChild(item(entry.number, boardMark(entry)));
    });
    bridgeState.textContent = ready ? "bridge ready" : "bridge missing";
    bridgeState.className = ready ? "" : "missing";
  }

  function poll() {
    if (polling) return;
    polling = true;
    fetch("/api/demo/calls?since=" + since, { cache: "no-store" })
      .then(function (r) {
        if (!r.ok) throw new Error("HTTP " + r.status);
        return r.json();
      })
      .then(function (data) {
        serverState.textContent = "";
        var next = data && data.board;
        if (next && Array.isArray(next.preparing) && Array.isArray(next.ready)) board = next;
        if (data && Array.isArray(data.calls)) data.calls.forEach(announce);
        render();
      })
      .catch(function (e) { serverState.textContent = "server unreachable (" + describe(e) + ")"; })
      .then(function () { polling = false; });
  }
  function tick() {
    var d = new Date();
    document.getElementById("clock").textContent = pad(d.getHours()) + ":" + pad(d.getMinutes());
  }

  document.getElementById("who").textContent =
    "store " + param("storeId") + " · POS " + param("posId") + " · " + config.sourceLabel;
  tick();
  setInterval(tick, 1000);
  render();
  poll();
  setInterval(poll, config.pollMs);
})();
`;

/** The self-contained order-calling page: inline style and script, nothing fetched but its API. */
export function orderPageHtml(
  config: OrderPageConfig,
  fontFaces = "",
  look: PageLook = cloudPageLook,
  /** A test's script channel (page_script_channel.ts); none unless the store was asked for it. */
  channelScript = "",
): string {
  const colours = `:root{--background:${look.background};--bar:${look.bar}}`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(look.title)} · ${escapeHtml(look.subtitle)}</title>
<style>${fontFaces}${colours}${style}</style>
</head>
<body>
<header><h1>${escapeHtml(look.title)} <span style="opacity:.7;font-weight:400">${escapeHtml(look.subtitle)}</span></h1><div id="clock"></div></header>
<main>
<section><h2>制作中<span>Preparing</span></h2><ul id="preparing"></ul></section>
<section><h2>请取餐<span>Ready</span></h2><ul id="ready"></ul></section>
</main>
<footer><span id="who"></span><span id="bridge"></span><span id="server"></span></footer>
<script>window.__orderPageConfig = ${scriptJson(config)};</script>
<script>${script}</script>
${channelScript === "" ? "" : `<script>${channelScript}</script>\n`}</body>
</html>
`;
}
