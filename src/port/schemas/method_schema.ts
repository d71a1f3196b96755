import type * as v from "valibot";
import type { NativeErrorCode } from "../port_errors.js";

type OptionsOf<F> = F extends (options: infer O) => unknown ? O : never;
type ResultOf<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;

/**
 * One method's shapes. Typed against the method's own type: a schema that lets through what the
 * type does not allow fails to compile.
 */
export interface MethodSchema<F> {
  /** The one options object; null for a method that takes none. */
  options: F extends () => unknown ? null : v.GenericSchema<unknown, OptionsOf<F>>;
  /** What it answers; null for a method that answers nothing. */
  result: [ResultOf<F>] extends [void] ? null : v.GenericSchema<unknown, ResultOf<F>>;
  /**
   * The codes its failures carry besides those any call may ("E_BAD_CALL", "E_NOT_IMPLEMENTED",
   * "E_FAILED").
   */
  errors?: readonly NativeErrorCode[];
}

/** The schemas of every method of a service, by method. */
export type ServiceSchemas<S> = { [M in keyof S]-?: MethodSchema<S[M]> };
