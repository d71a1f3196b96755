import {
  toJsonSchema,
  type JsonSchema,
  type OverrideActionContext,
  type OverrideSchemaContext,
} from "@valibot/to-json-schema";
import type * as v from "valibot";
import { nativeErrorCodes } from "../src/port/port_errors.js";
import { portVersion } from "../src/port/port_version.js";
import {
  bootInfoSchema,
  bridgeMessageSchema,
  callSchema,
  failureSchema,
} from "../src/port/schemas/envelopes.js";
import { eventSchemas } from "../src/port/schemas/events.js";
import type { MethodSchema } from "../src/port/schemas/method_schema.js";
import { portSchemas } from "../src/port/schemas/port_schemas.js";

/** Where the generated file is kept, from the repository's root. */
export const portSchemaFile = "src/port/port_schema.json";

type Json = JsonSchema & Record<string, unknown>;

/** Each refusal's own words go with the rule, in the order a host checks them. */
function withRefusal(json: Json, message: unknown): Json {
  if (typeof message !== "string") return json;
  const refusals = (json["x-refusals"] as string[] | undefined) ?? [];
  return { ...json, "x-refusals": [...refusals, message] };
}

/** One more pattern the text must match; beside another, both must. */
function withPattern(json: Json, pattern: string): Json {
  if (json.pattern === undefined) return { ...json, pattern };
  return { ...json, allOf: [...((json.allOf as Json[] | undefined) ?? []), { pattern }] };
}

function overrideAction({ valibotAction, jsonSchema, errors }: OverrideActionContext): Json {
  const action = valibotAction as v.PipeAction<unknown, unknown, v.BaseIssue<unknown>> & {
    message?: unknown;
    json?: Record<string, unknown>;
    requirement?: unknown;
  };
  let json = jsonSchema as Json;
  if (action.type === "check") {
    // A check of the port's carries what a keyword can say of it (parts.ts, `rule`).
    if (action.json === undefined) {
      throw new Error(`a check with no JSON Schema: ${String(action.message)}`);
    }
    const { pattern, ...rest } = action.json;
    json = { ...json, ...rest };
    if (typeof pattern === "string") json = withPattern(json, pattern);
  } else if (action.type === "regex" && action.requirement instanceof RegExp) {
    // Unicode classes need the "u" flag, which a JSON Schema pattern has by rule. The converter
    // keeps an earlier pattern and leaves this one out.
    const source = action.requirement.source;
    if (json.pattern !== source) json = withPattern(json, source);
  } else if (action.type === "finite") {
    // JSON has no infinite numbers.
  } else if (errors !== undefined) {
    throw new Error(errors.join("; "));
  }
  return withRefusal(json, action.message);
}

function overrideSchema({ valibotSchema, jsonSchema }: OverrideSchemaContext): Json {
  return withRefusal(jsonSchema as Json, (valibotSchema as { message?: unknown }).message);
}

/** One schema as JSON Schema, without the dialect's name (the document gives it once). */
function json(schema: v.GenericSchema | null): Json | null {
  if (schema === null) return null;
  const converted: JsonSchema = toJsonSchema(schema, {
    errorMode: "throw",
    overrideAction,
    overrideSchema,
  });
  delete converted.$schema;
  return converted as Json;
}

/**
 * The port as JSON: every method's options, result and failure codes, every event and the
 * envelopes, with their bounds and refusal texts, from the schemas in src/port/schemas.
 */
export function portSchemaDocument(): Record<string, unknown> {
  const methods: Record<string, unknown> = {};
  for (const [service, table] of Object.entries(portSchemas)) {
    for (const [method, schema] of Object.entries(table as Record<string, MethodSchema<never>>)) {
      const {
        options,
        result,
        errors = [],
      } = schema as {
        options: v.GenericSchema | null;
        result: v.GenericSchema | null;
        errors?: readonly string[];
      };
      methods[`${service}.${method}`] = {
        options: json(options),
        result: json(result),
        errors,
      };
    }
  }
  const events: Record<string, unknown> = {};
  for (const [type, schema] of Object.entries(eventSchemas)) {
    events[type] = json(schema);
  }
  return {
    $comment: `Generated from src/port/schemas by \`npm run port-schema\`; do not edit.`,
    portVersion,
    jsonSchemaDialect: "http://json-schema.org/draft-07/schema#",
    errorCodes: nativeErrorCodes,
    envelopes: {
      call: json(callSchema),
      failure: json(failureSchema),
      bootInfo: json(bootInfoSchema),
      bridgeMessage: json(bridgeMessageSchema),
    },
    methods,
    events,
  };
}
