// Writes the port's JSON Schema file from the port's schemas: `npm run port-schema`.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { format, resolveConfig } from "prettier";
import { portSchemaDocument, portSchemaFile } from "./port_schema_document.js";

const file = join(import.meta.dirname, "..", portSchemaFile);
const text = await format(JSON.stringify(portSchemaDocument()), {
  ...(await resolveConfig(file)),
  filepath: file,
});
await writeFile(file, text);
process.stdout.write(`${portSchemaFile} written\n`);
