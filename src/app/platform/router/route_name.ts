/** Query parameters of a route name: each key with its values in order of appearance. */
export type RouteParams = Record<string, string[]>;

export interface ParsedRouteName {
  /** Path segments without the query, e.g. ["", "ravo"] for "/ravo?host=x". */
  segments: string[];
  params: RouteParams;
}

/**
 * Splits a route name into its path segments and query parameters. Values are taken as
 * a query is read: "+" is a space, then percent escapes are decoded; an escape that does
 * not decode is kept as written rather than failing the navigation.
 */
export function parseRouteName(name: string): ParsedRouteName {
  const q = name.indexOf("?");
  const path = q < 0 ? name : name.slice(0, q);
  const query = q < 0 ? "" : name.slice(q + 1);
  const params: RouteParams = {};
  if (query !== "") {
    for (const pair of query.split("&")) {
      const eq = pair.indexOf("=");
      const key = decodeQueryText(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? "" : decodeQueryText(pair.slice(eq + 1));
      (params[key] ??= []).push(value);
    }
  }
  return { segments: path.split("/"), params };
}

function decodeQueryText(text: string): string {
  return text.replace(/\+/g, " ").replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The first value of a parameter, or undefined when the name does not carry it. */
export function firstParam(params: RouteParams, key: string): string | undefined {
  return params[key]?.[0];
}
