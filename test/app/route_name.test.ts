/*
 * Checks how a route name splits into path segments and query parameters, and that a value escaped
 * by routeValue comes back unchanged through parseRouteName. The leading "/" gives an empty first
 * segment. Each parameter holds a list of texts in the order sent, from which firstParam takes the
 * first.
 */
import { describe, expect, it } from "vitest";
import { firstParam, parseRouteName } from "../../src/app/platform/router/route_name";
import { routeValue } from "../../src/app/platform/router/route_value";

describe("route names", () => {
  it.each([
    ["/login", ["", "login"], {}],
    ["/login?host=", ["", "login"], { host: [""] }],
    ["/login?host", ["", "login"], { host: [""] }],
    ["/option?host=localhost:3100", ["", "option"], { host: ["localhost:3100"] }],
    ["/ravo?channel='call'", ["", "ravo"], { channel: ["'call'"] }],
    ["/ravo?channel=call&channel=kitchen", ["", "ravo"], { channel: ["call", "kitchen"] }],
    ["/ravo?posCode=A+B", ["", "ravo"], { posCode: ["A B"] }],
    ["/ravo?host=a%3Ab", ["", "ravo"], { host: ["a:b"] }],
    ["/ravo?a=1=2", ["", "ravo"], { a: ["1=2"] }],
    ["/ravo?x=%E9%97%A8%E5%BA%97", ["", "ravo"], { x: ["门店"] }],
    ["/ravo?x=100%&y=%zz", ["", "ravo"], { x: ["100%"], y: ["%zz"] }],
    ["/ravo?k%2Bey+1=v", ["", "ravo"], { "k+ey 1": ["v"] }],
    ["/nowhere", ["", "nowhere"], {}],
    // A "/" after the "?" belongs to the query, not to the path.
    [
      "/ravo?host=10.0.0.5:3100/pos&x=a/b/",
      ["", "ravo"],
      { host: ["10.0.0.5:3100/pos"], x: ["a/b/"] },
    ],
    ["/ravo?/=1", ["", "ravo"], { "/": ["1"] }],
  ])("%s", (name, segments, params) => {
    // Decoding is lenient: "+" becomes a space, only the first "=" parts name from value, and a
    // broken escape such as "%zz" stays as written instead of throwing. A name without a value
    // gives one empty text.
    expect(parseRouteName(name)).toEqual({ segments, params });
  });

  it("takes the first of repeated values", () => {
    expect(firstParam(parseRouteName("/ravo?channel=call&channel=kitchen").params, "channel")).toBe(
      "call",
    );
  });

  it("reads the launch route's values as sent", () => {
    const { params } = parseRouteName(
      "/ravo?host=localhost:3100&channel='call'&container=abc&storeId=1&posId=2&posCode=P2&partnerId=9&privateIp=10.0.0.5",
    );
    expect(firstParam(params, "channel")).toBe("'call'");
    // The quotes belong to the value: four letters and two quotes make six.
    expect(firstParam(params, "channel")).toHaveLength(6);
    expect(firstParam(params, "privateIp")).toBe("10.0.0.5");
  });

  it.each([
    ["abc", "abc"],
    ["'call'", "'call'"],
    ["192.168.1.20", "192.168.1.20"],
    ["2001:db8::5", "2001:db8::5"],
    ["A+B", "A%2BB"],
    ["a&b=c", "a%26b%3Dc"],
    ["50% #1", "50%25%20%231"],
    ["门店", "%E9%97%A8%E5%BA%97"],
  ])("escapes %j for a route name as %j, and it reads back unchanged", (value, escaped) => {
    // A "+" has to leave as %2B, since a bare one would be read back as a space; ":" can stay
    // bare.
    expect(routeValue(value)).toBe(escaped);
    expect(firstParam(parseRouteName(`/ravo?v=${routeValue(value)}`).params, "v")).toBe(value);
  });
});
