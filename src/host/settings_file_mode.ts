import type { Stats } from "node:fs";

/**
 * A settings file that holds the status server's token and that every user of the machine may
 * read gives the token away, as ssh says of a private key that others can read. The file is
 * meant to be `0640 root:ravo`: its group is the display's user.
 */
export function secretFileWarning(
  file: string,
  info: Pick<Stats, "mode">,
  holdsToken: boolean,
): string | undefined {
  if (!holdsToken) return undefined;
  if ((info.mode & 0o004) === 0) return undefined;
  const mode = (info.mode & 0o7777).toString(8).padStart(4, "0");
  return (
    `the settings file ${file} holds the status token and every user can read it (mode ${mode}): ` +
    `chmod 0640 it, owned by root and the display's group (chown root:ravo)`
  );
}
