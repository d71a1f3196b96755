import type { WebViewService } from "../../app/platform/native_api.js";
import type { MethodSchemas } from "../native_schemas.js";

/**
 * The schemas of the web view's calls, by method. A method without one here is checked only for
 * taking one options object; its fields are then the web view service's to check.
 */
export const webViewSchemas: Partial<MethodSchemas<WebViewService>> = {};
