import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import {
  examples,
  missingTools,
  readYaml,
  runTool,
  tools,
  type RuleFile,
} from "../support/prometheus_tools";

const rules = join(examples, "ravo-display.rules.yml");
const unitTests = join(import.meta.dirname, "ravo-display.rules.test.yml");

interface UnitTests {
  tests: { alert_rule_test?: { alertname: string; exp_alerts?: unknown[] }[] }[];
}

const alerts = async () =>
  (await readYaml<RuleFile>(rules)).groups.flatMap((g) => g.rules).filter((r) => r.alert);

describe("the shipped alert rules", () => {
  it("give every alert a for, a severity and a summary", async () => {
    const incomplete = (await alerts())
      .filter(
        (r) =>
          !/^\d+[smhd]$/.test(r.for ?? "") ||
          !["critical", "warning"].includes(r.labels?.severity ?? "") ||
          !/\{\{ \$labels\.instance \}\}/.test(r.annotations?.summary ?? ""),
      )
      .map((r) => r.alert);
    expect(incomplete).toEqual([]);
  });

  it("have, for every alert, a unit test where it fires and one where it stays quiet", async () => {
    const { tests } = await readYaml<UnitTests>(unitTests);
    const cases = tests.flatMap((t) => t.alert_rule_test ?? []);
    const untested = (await alerts())
      .map((r) => r.alert!)
      .filter(
        (name) =>
          !cases.some((c) => c.alertname === name && (c.exp_alerts ?? []).length > 0) ||
          !cases.some((c) => c.alertname === name && (c.exp_alerts ?? []).length === 0),
      );
    expect(untested).toEqual([]);
  });
});

const promtoolMissing = missingTools("promtool");
describe.skipIf(promtoolMissing !== undefined)(
  `Prometheus's own checks${promtoolMissing === undefined ? "" : ` (skipped: ${promtoolMissing}; apt-get install prometheus)`}`,
  () => {
    it("passes promtool check rules", async () => {
      const { code, output } = await runTool(tools.promtool!, ["check", "rules", rules]);
      expect([code, output]).toEqual([0, expect.stringMatching(/SUCCESS: \d+ rules found/)]);
    });

    it("passes promtool test rules: each alert fires when it should, and only then", async () => {
      const { code, output } = await runTool(tools.promtool!, ["test", "rules", unitTests]);
      expect([code, output]).toEqual([0, expect.stringContaining("SUCCESS")]);
    });

    it("fails promtool test rules when an alert's expectation is wrong", async () => {
      // The unit tests would catch a rule that fires for the wrong display.
      const { tests } = await readYaml<UnitTests & Record<string, unknown>>(unitTests);
      const wrong = structuredClone(tests);
      const firing = wrong
        .flatMap((t) => t.alert_rule_test ?? [])
        .find((c) => (c.exp_alerts ?? []).length > 0)!;
      firing.exp_alerts = [];
      const dir = await mkdtemp(join(tmpdir(), "ravo-rules-"));
      const file = join(dir, "wrong.test.yml");
      await writeFile(
        file,
        stringify({ rule_files: [rules], evaluation_interval: "1m", tests: wrong }),
      );
      const { code, output } = await runTool(tools.promtool!, ["test", "rules", file]);
      expect(code).not.toBe(0);
      expect(output).toContain(`alertname: ${firing.alertname}`);
    });

    it("passes promtool check config on the scrape configuration, its files in place", async () => {
      const shipped = join(examples, "prometheus.yml");
      const syntax = await runTool(tools.promtool!, ["check", "config", "--syntax-only", shipped]);
      expect([syntax.code, syntax.output]).toEqual([0, expect.stringContaining("SUCCESS")]);
      // As on a Prometheus server: the token file and the target files where the job says.
      const dir = await mkdtemp(join(tmpdir(), "ravo-scrape-"));
      await mkdir(join(dir, "targets"));
      const config = await readYaml<ScrapeFile>(shipped);
      const job = config.scrape_configs[0]!;
      job.authorization.credentials_file = join(dir, "token");
      job.file_sd_configs[0]!.files = [join(dir, "targets", "*.yml")];
      config.rule_files = [rules];
      await writeFile(join(dir, "token"), "0123456789abcdef0123456789abcdef\n");
      await writeFile(
        join(dir, "targets", "store.yml"),
        await readFile(join(examples, "ravo-display.targets.yml")),
      );
      await writeFile(join(dir, "prometheus.yml"), stringify(config));
      const full = await runTool(tools.promtool!, ["check", "config", join(dir, "prometheus.yml")]);
      expect([full.code, full.output]).toEqual([
        0,
        expect.stringContaining("SUCCESS: 1 rule files found"),
      ]);
      expect(full.output).not.toContain("WARNING");
    });
  },
);

const amtoolMissing = missingTools("amtool");
describe.skipIf(amtoolMissing !== undefined)(
  `Alertmanager's own check${amtoolMissing === undefined ? "" : ` (skipped: ${amtoolMissing}; apt-get install prometheus-alertmanager)`}`,
  () => {
    it("passes amtool check-config on the routing", async () => {
      const { code, output } = await runTool(tools.amtool!, [
        "check-config",
        join(examples, "alertmanager.yml"),
      ]);
      expect([code, output]).toEqual([0, expect.stringContaining("SUCCESS")]);
    });
  },
);

interface ScrapeFile {
  rule_files: string[];
  scrape_configs: {
    authorization: { credentials_file: string };
    file_sd_configs: { files: string[] }[];
  }[];
}
