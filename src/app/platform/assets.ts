/** The bundled images, by their path below the project folder. */
const bundled = import.meta.glob<string>("../../../assets/images/*.png", {
  eager: true,
  query: "?url",
  import: "default",
});

const byName = new Map(
  Object.entries(bundled).map(([file, url]) => [file.replace(/^(\.\.\/)+/u, ""), url]),
);

/** The URL of an image named as the screens name it, e.g. "assets/images/wait.png". */
export function assetUrl(name: string): string {
  const url = byName.get(name);
  if (url === undefined) throw new Error(`no bundled image "${name}"`);
  return url;
}
