import * as v from "valibot";
import { PortError, type NativeErrorCode } from "../port/port_errors.js";
import { callSchema } from "../port/schemas/envelopes.js";
import { nativeSchemas } from "./native_schemas.js";

/** A call from the page that does not have the shape its method takes, or names no method. */
class NativeCallError extends PortError {
  constructor(message: string, code: NativeErrorCode = "E_BAD_CALL") {
    super(code, message);
  }
}

/** A call that named a method the host knows, with its arguments as checked. */
export interface CheckedCall {
  service: string;
  method: string;
  /** Empty for a method that takes nothing; otherwise the one options object, as checked. */
  args: [] | [unknown];
}

const oneOptionsObject = v.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

/**
 * Checks a call against the schema of its method's arguments. Throws a `NativeCallError` that
 * names the service, the method and the argument at fault; an unknown method is reported as not
 * implemented, as for a method this host lacks.
 */
export function checkNativeCall(call: unknown): CheckedCall {
  const outer = v.safeParse(callSchema, call);
  if (!outer.success) {
    throw new NativeCallError("a native call needs a service, a method and a list of arguments");
  }
  const { service, method, args } = outer.output;
  const name = `${service}.${method}`;
  const schema = schemaOf(service, method);
  if (schema === undefined) {
    throw new NativeCallError(
      `"${name}" is not implemented on ${process.platform}`,
      "E_NOT_IMPLEMENTED",
    );
  }
  if (schema === null) {
    if (args.length !== 0) throw new NativeCallError(`${name} takes no arguments`);
    return { service, method, args: [] };
  }
  if (args.length !== 1 || !v.is(oneOptionsObject, args[0])) {
    throw new NativeCallError(`${name} takes one options object`);
  }
  const checked = v.safeParse(schema, args[0], { abortEarly: true });
  if (!checked.success) throw new NativeCallError(`${name}: ${describe(checked.issues[0])}`);
  return { service, method, args: [checked.output] };
}

/** The method's schema; null when it takes nothing, undefined when there is no such method. */
function schemaOf(service: string, method: string): v.GenericSchema | null | undefined {
  const table = nativeSchemas as unknown as Record<
    string,
    Record<string, { options: v.GenericSchema | null }>
  >;
  const methods = Object.hasOwn(table, service) ? table[service] : undefined;
  return methods !== undefined && Object.hasOwn(methods, method)
    ? methods[method]?.options
    : undefined;
}

function describe(issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((item) => String(item.key));
  const field = `"${keys.join(".")}"`;
  if (issue.kind === "schema" && issue.expected === "never") return `${field} is not an option`;
  if (issue.kind === "schema" && issue.input === undefined && issue.expected?.startsWith('"')) {
    return `${field} is required`;
  }
  return `${field} ${issue.message}`;
}
