// npx tsx bench/fleet_prometheus.ts [DISPLAYS] [MINUTES] [SCRAPE_SECONDS]: what a fleet costs one
// Prometheus server. DISPLAYS loopback targets (default 1,000), each serving the metrics page a
// display serves (the host's own StatusMetrics, its values scaled per display so that no two
// series are alike), scraped with the shipped scrape job (one token, a target file) and rules.
// At the default 1-s scrape, 4 minutes put 240 samples in each series: the head's fullest with
// the shipped 30-s scrape (2 hours) reached in minutes. Prints one JSON object; docs/benchmarks.md.
import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { parse, stringify } from "yaml";
import { StatusFigures } from "../src/host/status/status_figures.js";
import { StatusMetrics } from "../src/host/status/metrics.js";
import { freePort } from "../test/e2e/host_process.js";
import { removeTempDirs, sleep, tempDir } from "./launch.js";

const displays = Number(process.argv[2] ?? 1000);
const minutes = Number(process.argv[3] ?? 4);
const scrapeSeconds = Number(process.argv[4] ?? 1);
const token = "bench-0123456789abcdef0123456789abcdef";
const examples = join(import.meta.dirname, "..", "packaging", "examples");

/** One display's figures, as a bound display on its web display reports them. */
const figures = new StatusFigures({
  version: "1.0.0",
  deviceId: () => Promise.resolve("bench"),
  preferences: () => ({ line_store_id: "1001", line_pos_id: "POS01", line_partner_id: "2001" }),
  chromiumBytes: () => Promise.resolve(308 * 1024 * 1024 + Math.round(Math.random() * 1e6)),
  answerLimitMs: 10_000,
});
figures.update({ route: "/ravo", announced: true, failoverPoll: { ok: true, detail: "1" } });
figures.appPageAnswered();
const metrics = new StatusMetrics();
let page = { text: "", at: 0 };

/** The page once a second, like a display whose figures move; display `i` scales its values. */
async function pageOf(i: number): Promise<string> {
  if (Date.now() - page.at > 1000) {
    figures.appPageAnswered();
    if (Math.random() < 0.05) figures.update({ announced: true });
    figures.update({ failoverPoll: { ok: true, detail: "1" } });
    page = { text: await metrics.text(await figures.snapshot()), at: Date.now() };
  }
  const factor = 1 + i / 10_000;
  return page.text
    .replace('device_id="bench"', `device_id="display-${i}"`)
    .replace(/^([a-z_]+(?:\{[^}]*\})?) (\d[\d.e+-]*)$/gm, (_l, name: string, v: string) => {
      const n = Number(v);
      return `${name} ${n === 0 || n === 1 ? v : String(n * factor)}`;
    });
}

async function serve(i: number): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${token}`) return void res.writeHead(401).end();
    void pageOf(i).then((text) =>
      res.writeHead(200, { "content-type": metrics.contentType }).end(text),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const cpuSeconds = async (pid: number) => {
  const fields = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
const statusKb = async (pid: number, key: string) =>
  Number(
    new RegExp(`^${key}:\\s+(\\d+) kB$`, "m").exec(
      await readFile(`/proc/${pid}/status`, "utf8"),
    )![1],
  );

const dir = await tempDir("fleet");
const servers = await Promise.all(Array.from({ length: displays }, (_, i) => serve(i)));
try {
  await writeFile(join(dir, "token"), `${token}\n`);
  await mkdir(join(dir, "targets"));
  const targets = servers.map((s) => `127.0.0.1:${(s.address() as AddressInfo).port}`);
  await writeFile(
    join(dir, "targets", "fleet.yml"),
    stringify([{ targets, labels: { store: "bench" } }]),
  );
  const config = parse(await readFile(join(examples, "prometheus.yml"), "utf8")) as {
    global: Record<string, string>;
    rule_files: string[];
    alerting?: unknown;
    scrape_configs: Record<string, unknown>[];
  };
  const job = config.scrape_configs[0]!;
  config.global = {
    scrape_interval: `${scrapeSeconds}s`,
    evaluation_interval: `${scrapeSeconds}s`,
  };
  config.rule_files = [join(examples, "ravo-display.rules.yml")];
  delete config.alerting;
  job.scrape_timeout = `${Math.min(scrapeSeconds, 10)}s`;
  job.authorization = { type: "Bearer", credentials_file: join(dir, "token") };
  job.static_configs = [];
  job.file_sd_configs = [{ files: [join(dir, "targets", "*.yml")] }];
  await writeFile(join(dir, "prometheus.yml"), stringify(config));

  const port = await freePort();
  const prometheus = spawn(
    "prometheus",
    [
      `--config.file=${join(dir, "prometheus.yml")}`,
      `--storage.tsdb.path=${join(dir, "data")}`,
      `--web.listen-address=127.0.0.1:${port}`,
      "--log.level=warn",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const origin = `http://127.0.0.1:${port}`;
  const query = async (expr: string): Promise<number | null> => {
    const answer = (await (
      await fetch(`${origin}/api/v1/query?query=${encodeURIComponent(expr)}`)
    ).json()) as {
      data: { result: { value: [number, string] }[] };
    };
    const first = answer.data.result[0];
    return first ? Number(first.value[1]) : null;
  };
  /** A metric of Prometheus's own page, its series summed; `labels` narrows it. */
  const own = async (name: string, labels = ""): Promise<number> => {
    const text = await (await fetch(`${origin}/metrics`)).text();
    let sum = 0;
    for (const line of text.split("\n")) {
      const [series, value] = line.split(" ");
      if (series === name || (series?.startsWith(`${name}{`) && series.includes(labels))) {
        sum += Number(value);
      }
    }
    return sum;
  };
  try {
    for (let i = 0; i < 300; i++) {
      if (
        (await fetch(`${origin}/-/ready`).then(
          (a) => a.ok,
          () => false,
        )) === true
      )
        break;
      await sleep(100);
    }
    const started = Date.now();
    const cpuAtStart = await cpuSeconds(prometheus.pid!);
    await sleep(minutes * 60_000);
    const elapsed = (Date.now() - started) / 1000;
    const cpu = (await cpuSeconds(prometheus.pid!)) - cpuAtStart;
    const result = {
      displays,
      minutes,
      scrapeSeconds,
      up: await query('count(up{job=~"ravo-display.*"} == 1)'),
      samplesPerScrape: await query('avg(scrape_samples_scraped{job=~"ravo-display.*"})'),
      scrapeMsAvg: await query('avg(scrape_duration_seconds{job=~"ravo-display.*"}) * 1000'),
      headSeries: await own("prometheus_tsdb_head_series"),
      headChunks: await own("prometheus_tsdb_head_chunks"),
      samplesAppendedPerSecond:
        (await own("prometheus_tsdb_head_samples_appended_total")) / elapsed,
      ruleGroupMs:
        (await own(
          'prometheus_rule_group_last_duration_seconds{rule_group="' +
            join(examples, "ravo-display.rules.yml") +
            ';ravo-display"}',
        )) * 1000,
      rssMiB: (await statusKb(prometheus.pid!, "VmRSS")) / 1024,
      peakRssMiB: (await statusKb(prometheus.pid!, "VmHWM")) / 1024,
      heapInUseMiB: (await own("go_memstats_heap_inuse_bytes")) / 2 ** 20,
      cpuCoresAvg: cpu / elapsed,
      diskMiB: await new Promise<number>((resolve) => {
        const du = spawn("du", ["-sk", join(dir, "data")]);
        let out = "";
        du.stdout.on("data", (c: Buffer) => (out += c.toString()));
        du.on("exit", () => resolve(Number(out.split("\t")[0]) / 1024));
      }),
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    prometheus.kill("SIGTERM");
    await new Promise((r) => prometheus.once("exit", r));
  }
} finally {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  await removeTempDirs();
}
