import type { IncomingMessage, ServerResponse } from "node:http";
import { controlPageHtml } from "./control_page_html.js";
import {
  isScenarioName,
  maxSlowAnswerMs,
  scenarioDescriptions,
  scenarioNames,
  type GatewayScenarios,
} from "./gateway_scenarios.js";
import {
  BodyTooLargeError,
  headerText,
  readBody,
  sendJson,
  sendMethodNotAllowed,
  sendNotFound,
  sendText,
} from "./http_io.js";

export const scenarioPath = "/api/gateway/scenario";
const maxBodyBytes = 1024;

function scenarioState(scenarios: GatewayScenarios) {
  return {
    scenario: scenarios.current,
    scenarios: scenarioNames.map((name) => ({ name, description: scenarioDescriptions[name] })),
  };
}

/** The delay of "slow", when one is given. */
function isDelay(value: unknown): value is number | undefined {
  return (
    value === undefined ||
    (typeof value === "number" &&
      Number.isSafeInteger(value) &&
      value > 0 &&
      value <= maxSlowAnswerMs)
  );
}

/**
 * The simulated store's control: a page with a button per gateway scenario, and the JSON
 * endpoint behind it. Changes take JSON only, which a page of another origin cannot send
 * without a preflight that this server never grants.
 */
export async function handleControl(
  scenarios: GatewayScenarios,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (url.pathname === "/") {
    if (req.method !== "GET") return sendMethodNotAllowed(res, "GET");
    return sendText(res, 200, controlPageHtml(scenarioPath), "text/html; charset=utf-8");
  }
  if (url.pathname !== scenarioPath) return sendNotFound(res, url.pathname);
  if (req.method === "GET") return sendJson(res, 200, scenarioState(scenarios));
  if (req.method !== "POST") return sendMethodNotAllowed(res, "GET, POST");
  if (!/^application\/json\s*(;|$)/i.test(headerText(req, "content-type") ?? "")) {
    return sendText(res, 415, 'send {"scenario": "<name>"} as application/json\n');
  }
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, maxBodyBytes)).toString("utf8"));
  } catch (err) {
    if (err instanceof BodyTooLargeError) return sendText(res, 413, `${err.message}\n`);
    return sendText(res, 400, "the body is not JSON\n");
  }
  const { scenario: name, delayMs } = (body ?? {}) as { scenario?: unknown; delayMs?: unknown };
  if (!isScenarioName(name)) {
    return sendText(res, 400, `unknown scenario; one of: ${scenarioNames.join(", ")}\n`);
  }
  if (!isDelay(delayMs)) {
    return sendText(res, 400, `"delayMs": whole milliseconds from 1 to ${maxSlowAnswerMs}\n`);
  }
  scenarios.set(name, delayMs);
  sendJson(res, 200, scenarioState(scenarios));
}
