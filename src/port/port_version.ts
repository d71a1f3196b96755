/**
 * The port's version (semver), bumped by hand in the change that alters the port: major for a
 * change the other side breaks on, minor for a method, event or member added, patch for words.
 * The generated port_schema.json carries it; the host sends it in the boot information.
 */
export const portVersion = "1.1.0";
