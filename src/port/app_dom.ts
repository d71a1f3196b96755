/**
 * What the host reads of the app's document: the router's screens, bottom to top in document
 * order, each an element of this class that carries its route path and its phase. The status
 * server's remote keys wait on them for a screen change to end before the next key.
 */
export const routeElementClass = "route";

/** The screen's route path without its query, e.g. "/ravo". */
export const routePathAttribute = "data-route";

/** Where the screen is in its life: coming in, going out, or at rest. */
export const routePhaseAttribute = "data-phase";

/** The phase of a screen at rest: not moving in or out. */
export const settledRoutePhase = "active";
