/** The route names by which every screen is opened. */
export const RouteNames = {
  login: "/login",
  option: "/option",
  orientation: "/orientation",
  ravoWeb: "/ravo",
} as const;
