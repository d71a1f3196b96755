import { escapeHtml } from "./html_escape.js";
import type { ReceivedReport } from "./received_report.js";

function shown(report: ReceivedReport): string {
  return report.body === undefined ? report.text : JSON.stringify(report.body, null, 2);
}

/** The received reports, newest first, for a person watching the demo. */
export function reportsPage(reports: readonly ReceivedReport[]): string {
  const items = [...reports]
    .reverse()
    .map(
      (r) =>
        `<li><div class="meta">${escapeHtml(new Date(r.time).toISOString())} · ${escapeHtml(r.path)}` +
        ` · ${r.status === null ? "held" : String(r.status)}</div><pre>${escapeHtml(shown(r))}</pre></li>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="5">
<title>Reports received (${reports.length})</title>
<style>
body{font-family:system-ui,sans-serif;margin:2em;background:#fafafa;color:#222}
ol{list-style:none;padding:0}
li{background:#fff;border:1px solid #ddd;border-radius:6px;margin:0 0 1em;padding:.6em 1em}
.meta{color:#666;font-size:.9em}
pre{white-space:pre-wrap;word-break:break-all;margin:.4em 0 0}
</style>
</head>
<body>
<h1>Reports received: ${reports.length}</h1>
${reports.length === 0 ? "<p>None yet.</p>" : `<ol>\n${items}\n</ol>`}
</body>
</html>
`;
}
