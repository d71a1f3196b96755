import * as v from "valibot";
import type { FileService } from "../services/files.js";
import type { ServiceSchemas } from "./method_schema.js";
import { base64, path } from "./parts.js";

const pathOptions = v.strictObject({ path });
const folder = v.strictObject({ path: v.string() });

export const filesSchemas: ServiceSchemas<FileService> = {
  tempDir: { options: null, result: folder },
  updateDir: { options: null, result: folder },
  write: {
    options: v.strictObject({ path, dataBase64: base64 }),
    result: null,
    errors: ["E_PATH", "E_DISK_FULL"],
  },
  read: {
    options: pathOptions,
    result: v.strictObject({ dataBase64: v.string() }),
    errors: ["E_PATH", "E_NOT_FOUND"],
  },
  exists: {
    options: pathOptions,
    result: v.strictObject({ exists: v.boolean() }),
    errors: ["E_PATH"],
  },
  delete: { options: pathOptions, result: null, errors: ["E_PATH"] },
  mkdir: { options: pathOptions, result: null, errors: ["E_PATH", "E_DISK_FULL"] },
  deleteRecursive: { options: pathOptions, result: null, errors: ["E_PATH"] },
};
