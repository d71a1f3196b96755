import * as v from "valibot";
import type { BridgeMessage } from "../bridge_messages.js";
import type { AppSettings, BootInfo, NativeCall, NativeFailure } from "../native_api.js";
import { maxBridgeMessageLength } from "../port_names.js";
import { nativeErrorCodes } from "../port_errors.js";

/** One call from the page, before its method's own check; other members are dropped. */
export const callSchema: v.GenericSchema<unknown, NativeCall> = v.pipe(
  v.object({ service: v.string(), method: v.string(), args: v.array(v.unknown()) }),
  v.description(
    'Refused, "E_BAD_CALL": a method that takes nothing given something ("<service.method> ' +
      'takes no arguments"), one options object missing or given more ("… takes one options ' +
      'object"), an option missing ("\\"<field>\\" is required"), one it does not know ' +
      '("\\"<field>\\" is not an option") or of the wrong kind ("\\"<field>\\" <refusal>"). ' +
      'A method no host has: "E_NOT_IMPLEMENTED".',
  ),
);

/** How a failed call reaches the page. */
export const failureSchema: v.GenericSchema<unknown, NativeFailure> = v.strictObject({
  name: v.string(),
  message: v.string(),
  code: v.picklist(nativeErrorCodes),
});

const appSettings: v.GenericSchema<unknown, AppSettings> = v.object({
  gatewayUrl: v.string(),
  reportUrl: v.string(),
  takeMealWebUrl: v.string(),
  updatePackageBaseUrl: v.string(),
  analyticsKey: v.string(),
  reloadAfterLoadErrorSeconds: v.optional(v.number()),
  bridgeObjectNames: v.optional(v.array(v.string())),
  offlineVoice: v.optional(v.object({ lang: v.string(), template: v.string() })),
  maxClipSeconds: v.optional(v.number()),
});

/** What the host puts into the page before the app starts. */
export const bootInfoSchema: v.GenericSchema<unknown, BootInfo> = v.object({
  os: v.picklist(["linux", "android", "ios", "macos", "windows"]),
  settings: appSettings,
  portVersion: v.optional(v.string()),
  capabilities: v.optional(v.array(v.string())),
});

/** What the embedded page's script sends its host; other members are dropped. */
export const bridgeMessageSchema: v.GenericSchema<unknown, BridgeMessage> = v.pipe(
  v.variant("kind", [
    v.object({
      kind: v.literal("call"),
      id: v.pipe(v.number(), v.safeInteger()),
      name: v.pipe(v.string(), v.nonEmpty()),
      args: v.string(),
    }),
    v.object({ kind: v.literal("open"), url: v.string() }),
  ]),
  v.metadata({ "x-maxJsonLength": maxBridgeMessageLength }),
);
