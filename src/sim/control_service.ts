import type { IncomingMessage, ServerResponse } from "node:http";
import {
  audioModeDescriptions,
  audioModes,
  isAudioMode,
  type AudioControl,
} from "./audio_service.js";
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
export const audioModePath = "/api/audio/mode";
const maxBodyBytes = 1024;

function scenarioState(scenarios: GatewayScenarios) {
  return {
    scenario: scenarios.current,
    scenarios: scenarioNames.map((name) => ({ name, description: scenarioDescriptions[name] })),
  };
}

function audioModeState(audio: AudioControl) {
  return {
    mode: audio.mode,
    modes: audioModes.map((name) => ({ name, description: audioModeDescriptions[name] })),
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
 * The simulated store's control: a page with a button per gateway scenario and per mode of the
 * announcement audio, and the JSON endpoints behind them. Changes take JSON only, which a page
 * of another origin cannot send without a preflight that this server never grants.
 */
export async function handleControl(
  scenarios: GatewayScenarios,
  audio: AudioControl,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (url.pathname === "/") {
    if (req.method !== "GET") return sendMethodNotAllowed(res, "GET");
    return sendText(
      res,
      200,
      controlPageHtml(scenarioPath, audioModePath),
      "text/html; charset=utf-8",
    );
  }
  if (url.pathname === audioModePath) return handleAudioMode(audio, req, res);
  if (url.pathname !== scenarioPath) return sendNotFound(res, url.pathname);
  if (req.method === "GET") return sendJson(res, 200, scenarioState(scenarios));
  if (req.method !== "POST") return sendMethodNotAllowed(res, "GET, POST");
  const body = await jsonBody(req, res, '{"scenario": "<name>"}');
  if (body === undefined) return;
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

async function handleAudioMode(
  audio: AudioControl,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method === "GET") return sendJson(res, 200, audioModeState(audio));
  if (req.method !== "POST") return sendMethodNotAllowed(res, "GET, POST");
  const body = await jsonBody(req, res, '{"mode": "<name>"}');
  if (body === undefined) return;
  const { mode } = (body ?? {}) as { mode?: unknown };
  if (!isAudioMode(mode)) {
    return sendText(res, 400, `unknown audio mode; one of: ${audioModes.join(", ")}\n`);
  }
  audio.mode = mode;
  // Requests held by "hang" are answered with audio now, not left to the client's bound.
  if (mode !== "hang") audio.release();
  sendJson(res, 200, audioModeState(audio));
}

/** The request's JSON body, or undefined once a refusal has been sent. */
async function jsonBody(
  req: IncomingMessage,
  res: ServerResponse,
  shape: string,
): Promise<unknown> {
  if (!/^application\/json\s*(;|$)/i.test(headerText(req, "content-type") ?? "")) {
    sendText(res, 415, `send ${shape} as application/json\n`);
    return undefined;
  }
  try {
    return JSON.parse((await readBody(req, maxBodyBytes)).toString("utf8")) as unknown;
  } catch (err) {
    if (err instanceof BodyTooLargeError) sendText(res, 413, `${err.message}\n`);
    else sendText(res, 400, "the body is not JSON\n");
    return undefined;
  }
}
