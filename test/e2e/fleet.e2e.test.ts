import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import type { StatusSnapshot } from "../../src/host/status/status_figures";
import { announce, figure, startFaultWorld, waitFor, type FaultWorld } from "../fault/fault_world";
import { startAlertmanager } from "../support/alertmanager_server";
import type { LoopbackService } from "../support/loopback_service";
import { PrometheusServer } from "../support/prometheus_server";
import { examples, missingTools, readYaml, type RuleFile } from "../support/prometheus_tools";
import { rawRequest } from "../support/raw_request";
import { WebhookReceiver, type Notification } from "../support/webhook_receiver";
import { boundToDemoStore, HostProcess, startWithStatusPort, tempProfile } from "./host_process";

const fleetSize = 8;
const alertName = "RavoDisplayLocalVoiceSpeaking";
/**
 * The test's copy speeds up what the shipped files make slow: the scrape and evaluation
 * intervals, this alert's `for` and Alertmanager's waits. docs/benchmarks.md adds up the time
 * to an alert with the shipped values from the parts measured here.
 */
const quick = {
  scrapeInterval: "2s",
  evaluationInterval: "1s",
  for: "5s",
  groupWait: "1s",
  groupInterval: "2s",
};

/** One display: the real host against a simulated store of its own, behind a fault gateway. */
interface Display {
  n: number;
  world: FaultWorld;
  host: HostProcess;
  /** The status server's IP:PORT, as Prometheus names it in `instance`. */
  address: string;
  token: string;
  tokenFile: string;
}

interface PrometheusFile {
  global: Record<string, string>;
  rule_files: string[];
  alerting: { alertmanagers: { static_configs: { targets: string[] }[] }[] };
  scrape_configs: ScrapeJob[];
}
interface ScrapeJob {
  job_name: string;
  scrape_timeout?: string;
  authorization: { type: string; credentials_file: string };
  static_configs: { targets: string[]; labels?: Record<string, string> }[];
  file_sd_configs: { files: string[]; refresh_interval?: string }[];
}
interface AlertmanagerFile {
  route: Record<string, unknown>;
  receivers: { name: string; webhook_configs: { url: string }[] }[];
}

const missing = missingTools("prometheus", "alertmanager");

describe.skipIf(missing !== undefined)(
  `a fleet of ${fleetSize} displays, scraped by Prometheus with the shipped files${missing === undefined ? "" : ` (skipped: ${missing}; apt-get install prometheus prometheus-alertmanager)`}`,
  () => {
    let dir: string;
    const displays: Display[] = [];
    let webhook: WebhookReceiver;
    let alertmanager: LoopbackService;
    let prometheus: PrometheusServer;
    let broken: Display;

    const status = async (d: Display): Promise<StatusSnapshot | null> => {
      const answer = await fetch(`http://${d.address}/status`, {
        headers: { authorization: `Bearer ${d.token}` },
      }).catch(() => null);
      return answer?.ok ? ((await answer.json()) as StatusSnapshot) : null;
    };

    async function startDisplay(n: number): Promise<Display> {
      const world = await startFaultWorld();
      world.sim.audio.speech = "tones";
      const token = `fleet-${n}-${randomBytes(16).toString("hex")}`;
      const tokenFile = join(dir, `token-${n}`);
      await writeFile(tokenFile, `${token}\n`, { mode: 0o600 });
      // 127.0.0.2, 127.0.0.3, …: each display on an address of its own, as in a store.
      const ip = `127.0.0.${n + 1}`;
      const { host, port } = await startWithStatusPort(
        world.config,
        (port) => ({ listen: `${ip}:${port}`, token }),
        ["--profile", await tempProfile(boundToDemoStore)],
        { offlineVoice: { lang: "zh-CN", template: "请{number}号顾客取餐" } },
      );
      const d: Display = { n, world, host, address: `${ip}:${port}`, token, tokenFile };
      await waitFor(
        async () => {
          const s = await status(d);
          return s?.route === "/ravo" && s.webView.lastLoad?.outcome === "finished";
        },
        `display ${n} on its web display`,
        90_000,
      );
      return d;
    }

    /** The shipped scrape job, once per display: a token of its own each. */
    async function prometheusConfig(alertmanagerHost: string, rules: string): Promise<string> {
      const shipped = await readYaml<PrometheusFile>(join(examples, "prometheus.yml"));
      const job = shipped.scrape_configs[0]!;
      const jobs: ScrapeJob[] = [];
      for (const d of displays) {
        const labels = { store: `store-${d.n}` };
        const own: ScrapeJob = {
          ...structuredClone(job),
          job_name: `ravo-display-${d.n}`,
          scrape_timeout: quick.scrapeInterval,
          authorization: { ...job.authorization, credentials_file: d.tokenFile },
          static_configs: [],
          file_sd_configs: [],
        };
        // Half the fleet listed in the configuration, half in target files.
        if (d.n % 2 === 1) {
          own.static_configs = [{ targets: [d.address], labels }];
        } else {
          const targets = join(dir, `targets-${d.n}`);
          await mkdir(targets);
          await writeFile(
            join(targets, "store.yml"),
            stringify([{ targets: [d.address], labels }]),
          );
          own.file_sd_configs = [{ ...job.file_sd_configs[0]!, files: [join(targets, "*.yml")] }];
        }
        jobs.push(own);
      }
      const config: PrometheusFile = {
        ...shipped,
        global: {
          ...shipped.global,
          scrape_interval: quick.scrapeInterval,
          evaluation_interval: quick.evaluationInterval,
        },
        rule_files: [rules],
        alerting: { alertmanagers: [{ static_configs: [{ targets: [alertmanagerHost] }] }] },
        scrape_configs: jobs,
      };
      const file = join(dir, "prometheus.yml");
      await writeFile(file, stringify(config));
      return file;
    }

    async function rulesCopy(): Promise<string> {
      const rules = await readYaml<RuleFile>(join(examples, "ravo-display.rules.yml"));
      const rule = rules.groups.flatMap((g) => g.rules).find((r) => r.alert === alertName)!;
      rule.for = quick.for;
      const file = join(dir, "ravo-display.rules.yml");
      await writeFile(file, stringify(rules));
      return file;
    }

    async function alertmanagerConfig(): Promise<string> {
      const shipped = await readYaml<AlertmanagerFile>(join(examples, "alertmanager.yml"));
      shipped.route.group_wait = quick.groupWait;
      shipped.route.group_interval = quick.groupInterval;
      for (const r of shipped.receivers) {
        for (const w of r.webhook_configs) w.url = webhook.url + new URL(w.url).pathname;
      }
      const file = join(dir, "alertmanager.yml");
      await writeFile(file, stringify(shipped));
      return file;
    }

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "ravo-fleet-"));
      webhook = await WebhookReceiver.start();
      // Four at a time: eight Chromiums starting at once is more than a display ever meets.
      for (let first = 1; first <= fleetSize; first += 4) {
        const batch = [0, 1, 2, 3].map((i) => first + i).filter((n) => n <= fleetSize);
        displays.push(...(await Promise.all(batch.map(startDisplay))));
      }
      broken = displays[2]!;
      alertmanager = await startAlertmanager(await alertmanagerConfig(), dir);
      const amHost = new URL(alertmanager.origin).host;
      prometheus = await PrometheusServer.start(
        await prometheusConfig(amHost, await rulesCopy()),
        dir,
      );
    }, 240_000);

    afterAll(async () => {
      await prometheus?.stop();
      await alertmanager?.stop();
      await Promise.all(displays.map((d) => d.host.stop()));
      await Promise.all(displays.map((d) => d.world.close()));
      await webhook?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it("scrapes every display with its own token, from the static targets and the target files", async () => {
      const up = await waitFor(
        async () => {
          const samples = await prometheus.query('up{job=~"ravo-display.*"} == 1');
          return samples.length === fleetSize ? samples : null;
        },
        "every display scraped",
        60_000,
      );
      expect(up.map((s) => s.metric.instance).sort()).toEqual(
        displays.map((d) => d.address).sort(),
      );
      const info = await prometheus.query("ravo_display_info");
      expect(info.map((s) => [s.metric.instance, s.metric.route, s.metric.store_id])).toEqual(
        expect.arrayContaining(displays.map((d) => [d.address, "/ravo", "1001"])),
      );
      expect(await prometheus.query(`ALERTS{alertname="${alertName}"}`)).toEqual([]);
    });

    it("alerts on the one display whose cloud audio is cut, naming it and no other, and resolves when healed", async () => {
      const instance = broken.address;
      // Every display calls a number; then the one display's cloud audio is cut, the others'
      // stay, and each calls another.
      const first = await Promise.all(displays.map((d) => announce(d.world.sim, `A${d.n}01`)));
      expect(first.map((a) => a.ok)).toEqual(displays.map(() => true));
      broken.world.gateway.audio = { kind: "cut" };
      const second = await Promise.all(displays.map((d) => announce(d.world.sim, `B${d.n}02`)));
      expect(second.map((a) => a.ok)).toEqual(displays.map(() => true));
      await broken.host.waitForLine("stdout", new RegExp(`^local voice spoke B${broken.n}02$`));
      const spokenAt = second[displays.indexOf(broken)]!.time;
      for (const d of displays.filter((d) => d !== broken)) {
        expect(d.host.stdout.filter((l) => l.startsWith("local voice"))).toEqual([]);
      }

      const scrapedAt = await waitFor(
        async () =>
          (await prometheus.value(
            `ravo_display_last_announcement_local_voice{instance="${instance}"} == 1`,
          )) === 1
            ? Date.now()
            : null,
        "the local voice seen by Prometheus",
        30_000,
      );
      const firing = await waitFor(
        async () =>
          (await prometheus.alerts()).find(
            (a) => a.labels.alertname === alertName && a.state === "firing",
          )
            ? Date.now()
            : null,
        "the alert firing in Prometheus",
        60_000,
      );
      const pending = (await prometheus.alerts()).find((a) => a.labels.alertname === alertName)!;
      const fired = await waitFor(
        () => webhook.notifications.find((n) => n.status === "firing"),
        "the firing alert at the webhook",
        60_000,
      );
      expect(fired.alerts).toEqual([
        expect.objectContaining({
          status: "firing",
          labels: expect.objectContaining({
            alertname: alertName,
            instance,
            job: `ravo-display-${broken.n}`,
            store: `store-${broken.n}`,
            severity: "warning",
          }) as unknown,
          annotations: {
            summary: expect.stringContaining(
              `The display at ${instance} calls numbers with its own voice`,
            ) as unknown,
          },
        }),
      ]);
      expect(fired.path).toBe("/ravo-display");

      // Healed: the next number comes from the cloud's audio again.
      broken.world.gateway.audio = null;
      const healed = await announce(broken.world.sim, `C${broken.n}03`);
      expect(healed.ok).toBe(true);
      expect(broken.host.stdout).not.toContain(`local voice spoke C${broken.n}03`);
      const resolved = await waitFor(
        () => webhook.notifications.find((n) => n.status === "resolved"),
        "the resolved alert at the webhook",
        60_000,
      );
      expect(resolved.alerts.map((a) => [a.status, a.labels.alertname, a.labels.instance])).toEqual(
        [["resolved", alertName, instance]],
      );

      const named = (n: Notification) => n.alerts.map((a) => a.labels.instance);
      expect([...new Set(webhook.notifications.flatMap(named))]).toEqual([instance]);
      await figure("fleet: fault to alert", {
        displays: fleetSize,
        ...quick,
        spokenToScrapedMs: scrapedAt - spokenAt,
        spokenToPendingMs: Date.parse(pending.activeAt) - spokenAt,
        pendingToFiringMs: firing - Date.parse(pending.activeAt),
        firingToWebhookMs: fired.at - firing,
        spokenToWebhookMs: fired.at - spokenAt,
        healedToResolvedMs: resolved.at - healed.time,
      });
    }, 180_000);

    it("measures a scrape of one display and the Prometheus server of the fleet", async () => {
      const d = displays[0]!;
      const answer = await rawRequest(`http://${d.address}`, "GET", "/metrics", {
        authorization: `Bearer ${d.token}`,
        "accept-encoding": "gzip",
      });
      expect(answer.status).toBe(200);
      const samples = await prometheus.value(`scrape_samples_scraped{instance="${d.address}"}`);
      const series = await prometheus.value('count({job=~"ravo-display.*"})');
      const scrapeMs = await prometheus.value(
        'avg(avg_over_time(scrape_duration_seconds{job=~"ravo-display.*"}[1m])) * 1000',
      );
      const maxScrapeMs = await prometheus.value(
        'max(max_over_time(scrape_duration_seconds{job=~"ravo-display.*"}[1m])) * 1000',
      );
      const own = await (await fetch(`${prometheus.service.origin}/metrics`)).text();
      const metric = (name: string) =>
        Number(new RegExp(`^${name} (\\S+)$`, "m").exec(own)?.[1] ?? NaN);
      const rss = async (pid: number) =>
        Number(/^VmRSS:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, "utf8"))![1]) *
        1024;
      await figure("fleet: one scrape and the server", {
        displays: fleetSize,
        scrapeInterval: quick.scrapeInterval,
        bodyBytes: Buffer.byteLength(answer.body),
        contentEncoding: answer.headers["content-encoding"] ?? "identity",
        samplesPerScrape: samples,
        seriesOfTheFleet: series,
        scrapeMsAvg: scrapeMs,
        scrapeMsMax: maxScrapeMs,
        headSeries: metric("prometheus_tsdb_head_series"),
        prometheusRssBytes: await rss(prometheus.service.pid),
        prometheusHeapInUseBytes: metric("go_memstats_heap_inuse_bytes"),
        alertmanagerRssBytes: await rss(alertmanager.pid),
      });
      expect(samples).toBeGreaterThan(20);
    });
  },
);
